// Node test environment at UTC+05:30. A test file cannot set TZ itself: jest hands it a copy
// of process.env. The worker's own TZ is restored afterwards, since workers run other files too.
const { TestEnvironment } = require('jest-environment-node');

class KolkataEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.previousTz = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
  }

  async teardown() {
    if (this.previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTz;
    await super.teardown();
  }
}

module.exports = KolkataEnvironment;
