// The background location task must be defined before anything else runs.
import './src/platform/location_task';

import { main } from './src/main';

main();
