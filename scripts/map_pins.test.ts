/*
 * Runs mapViewPins over the Java sources of the installed map library, then over copies with one
 * piece of text changed. The sources are read once at load and never modified; doctored() builds
 * each changed copy, and byName() picks out the pin under test by its name. A changed copy must
 * fail its pin for the stated reason, which shows that the pin really depends on that piece of
 * code.
 */
import fs from 'node:fs';
import path from 'node:path';

import { mapViewPins, type MapViewSources } from './map_pins';

const LIB = path.join(__dirname, '..', 'node_modules', 'mappls-map-react-native', 'android', 'src');
const JAVA = path.join(LIB, 'main', 'java', 'com', 'mappls', 'sdk', 'maps', 'rctmgl');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/**
 * The manager comes from the newarch source set and the other two files from main. A file that is
 * absent makes the read throw at load, before any test runs.
 */
const installed: MapViewSources = {
  mapView: read(path.join(JAVA, 'components', 'mapview', 'RCTMGLMapView.java')),
  mapErrorEvent: read(path.join(JAVA, 'events', 'MapErrorEvent.java')),
  mapViewManager: read(
    path.join(
      LIB,
      'newarch/com/mappls/sdk/maps/rctmgl/components/mapview/RCTMGLMapViewManager.java',
    ),
  ),
};

// One source with `from` replaced; the replacement must take, or the case proves nothing.
function doctored(key: keyof MapViewSources, from: string | RegExp, to: string): MapViewSources {
  // A source may be null in MapViewSources, but the installed ones were all read from disk, hence
  // the assertion.
  const text = installed[key]!;
  const changed = text.replace(from, to);
  // The test.each tables call this while they are being built, so a replacement that no longer
  // matches stops the whole file from loading, not just one case.
  expect(changed).not.toBe(text);
  return { ...installed, [key]: changed };
}

const byName = (sources: MapViewSources) =>
  Object.fromEntries(mapViewPins(sources).map((p) => [p.name, p]));

/**
 * These names must equal the ones mapViewPins reports; with any difference the lookup yields
 * undefined and the comparison fails.
 */
const ERROR_PIN = 'Mappls map: a missing or refused key reaches JS as onMapError';
const STYLE_PIN = 'Mappls map: a loaded style reaches JS as onDidFinishLoadingStyle';
const RELEASE_PIN = 'Mappls map: the native map is released when the trip map goes';

test('as installed, with the patch of patches/: key errors, a loaded style and the release pass', () => {
  const pins = mapViewPins(installed);
  // Comparing the failing pins with an empty list makes a failure print their names and details.
  expect(pins.filter((p) => !p.ok)).toEqual([]);
  expect(byName(installed)[RELEASE_PIN]).toEqual({
    name: RELEASE_PIN,
    ok: true,
    detail: 'RCTMGLMapViewManager.onDropViewInstance calls dispose()',
  });
});

test("1.1.1's own manager, unpatched, releases the map nowhere under Fabric", () => {
  // Removes the first line that is just the dispose() call, along with any // comment lines
  // directly above it; the m flag lets ^ match at the start of a line.
  const unpatched = doctored('mapViewManager', /^\s*(?:\/\/.*\n\s*)*mapView\.dispose\(\);\n/m, '');
  const pin = byName(unpatched)[RELEASE_PIN];
  expect(pin).toMatchObject({ ok: false });
  // The only releases: the Paper shadow node's and the activity's end.
  expect(pin?.detail).toContain(
    'called only from diposeNativeMapView (a Java shadow node: Paper only), onHostDestroy',
  );
});

// Each row breaks a different link between the native error and JS. The commented-out row shows
// that code inside a comment does not count, and the last row sets the source to null directly
// because there is no text to replace.
test.each<[string, MapViewSources, string]>([
  [
    'the error registered under another name',
    doctored(
      'mapViewManager',
      '.put(EventKeys.MAP_ERROR, "onMapError")',
      '.put(EventKeys.MAP_ERROR, "onError")',
    ),
    'EventKeys.MAP_ERROR is not registered as "onMapError"',
  ],
  [
    'the error sent as a map change',
    doctored('mapErrorEvent', 'return EventKeys.MAP_ERROR;', 'return EventKeys.MAP_ONCHANGE;'),
    'MapErrorEvent is not keyed EventKeys.MAP_ERROR',
  ],
  [
    'onMapError only mentioning the event in a comment',
    doctored(
      'mapView',
      /MapErrorEvent event = new MapErrorEvent\(this, i, s\);\s*mManager\.handleEvent\(event\);/,
      '// new MapErrorEvent(this, i, s); mManager.handleEvent(event);',
    ),
    'onMapError makes no MapErrorEvent',
  ],
  ['the map view source missing', { ...installed, mapView: null }, 'RCTMGLMapView.java not found'],
])('%s: the onMapError pin fails', (_name, sources, detail) => {
  expect(byName(sources)[ERROR_PIN]).toEqual({ name: ERROR_PIN, ok: false, detail });
});

// The first row drops the registration and keeps the handler; the second keeps the registration
// but sends a different event type. Each must be reported with its own detail.
test.each<[string, MapViewSources, string]>([
  [
    'the style listener not registered',
    doctored('mapView', 'addOnDidFinishLoadingStyleListener(this);', ''),
    'the map view does not listen for its style loading',
  ],
  [
    'the style event sent as another map change',
    doctored(
      'mapView',
      'handleMapChangedEvent(EventTypes.DID_FINISH_LOADING_STYLE);',
      'handleMapChangedEvent(EventTypes.DID_FINISH_LOADING_MAP);',
    ),
    'onDidFinishLoadingStyle sends no DID_FINISH_LOADING_STYLE map change',
  ],
])('%s: the style pin fails', (_name, sources, detail) => {
  expect(byName(sources)[STYLE_PIN]).toEqual({ name: STYLE_PIN, ok: false, detail });
});
