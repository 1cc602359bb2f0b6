// Stand-in for the map SDK's account module: each setter returns nothing at once and the value
// reaches the SDK's account manager later, on the UI queue (RCTMGLModule.java).
export const accountManager: Record<string, string> = {};
const uiQueue: (() => void)[] = [];

function setter(name: string) {
  return (value: string): void => {
    uiQueue.push(() => {
      accountManager[name] = value;
    });
  };
}

const MapplsGL = {
  setMapSDKKey: setter('mapSDKKey'),
  setRestAPIKey: setter('restAPIKey'),
  setAtlasClientId: setter('atlasClientId'),
  setAtlasClientSecret: setter('atlasClientSecret'),
};

/** Runs what the setters queued, in order. */
export function runUiQueue(): void {
  for (const job of uiQueue.splice(0)) job();
}

export default MapplsGL;
