// Reads the installed Mappls map library's Android sources for what the trip map rests on under
// the New Architecture, where its views run through the Fabric interop layer: that the SDK's
// start-up errors (a missing or refused key) reach JS as onMapError, that a loaded style is
// reported, and that a map view is released when React drops it. Fabric never makes Java shadow
// nodes, so the library's own release (a LayoutShadowNode's) never happens there; the patch in
// patches/ adds it to the view manager, and this fails if an install comes without it.
import {
  callsTo,
  findClass,
  findMethods,
  mask,
  need,
  one,
  pin,
  type Pin,
  type Span,
} from './native_pins';

export type MapViewSources = {
  /** components/mapview/RCTMGLMapView.java */
  mapView: string | null;
  /** events/MapErrorEvent.java */
  mapErrorEvent: string | null;
  /** newarch/.../components/mapview/RCTMGLMapViewManager.java */
  mapViewManager: string | null;
};

function present(source: string | null, what: string): string {
  need(source !== null, `${what} not found`);
  return source!;
}

function oneMethod(m: string, name: string, what: string): Span {
  return one(findMethods(m, name, 'java'), `${what}.${name}`);
}

const inside = ([from, to]: [number, number], at: number) => at >= from && at < to;

/** The innermost named method whose body holds `at` (a Runnable's run() is looked through). */
function enclosingMethod(m: string, at: number): string | null {
  const names = new Set([...m.matchAll(/[\w>\]]\s+(\w+)\s*\(/g)].map((hit) => hit[1]!));
  names.delete('run');
  let best: Span | null = null;
  for (const name of names) {
    for (const span of findMethods(m, name, 'java')) {
      if (!inside(span.body, at)) continue;
      if (best === null || span.body[1] - span.body[0] < best.body[1] - best.body[0]) best = span;
    }
  }
  return best?.name ?? null;
}

/** Where a map view's `dispose()` is called in one masked source; "(Paper only)" inside a
 * Java shadow node. A declaration and a `super.dispose()` are not calls of it. */
function disposeCallers(m: string): string[] {
  const shadowNodes = [...m.matchAll(/\bclass\s+(\w+)\s+extends\s+\w*ShadowNode\b/g)]
    .map((hit) => findClass(m, hit[1]!))
    .filter((found) => found !== null);
  return callsTo(m, 'dispose', [0, m.length])
    .filter((at) => !/(?:\bsuper\s*\.|\bvoid)\s*$/.test(m.slice(Math.max(0, at - 12), at)))
    .map((at) => {
      const method = enclosingMethod(m, at) ?? 'somewhere';
      const paperOnly = shadowNodes.some((node) => inside(node.body, at));
      return paperOnly ? `${method} (a Java shadow node: Paper only)` : method;
    });
}

export function mapViewPins(sources: MapViewSources): Pin[] {
  return [
    pin('Mappls map: a missing or refused key reaches JS as onMapError', () => {
      const view = mask(present(sources.mapView, 'RCTMGLMapView.java'), 'java');
      const onError = oneMethod(view, 'onMapError', 'RCTMGLMapView');
      const body = view.slice(...onError.body);
      need(/\bnew\s+MapErrorEvent\s*\(/.test(body), 'onMapError makes no MapErrorEvent');
      need(/\bhandleEvent\s*\(/.test(body), 'onMapError sends no event');

      const event = mask(present(sources.mapErrorEvent, 'MapErrorEvent.java'), 'java');
      const key = oneMethod(event, 'getKey', 'MapErrorEvent');
      need(
        /\bEventKeys\s*\.\s*MAP_ERROR\b/.test(event.slice(...key.body)),
        'MapErrorEvent is not keyed EventKeys.MAP_ERROR',
      );

      const manager = mask(
        present(sources.mapViewManager, 'RCTMGLMapViewManager.java'),
        'java',
        true,
      );
      const events = oneMethod(manager, 'customEvents', 'RCTMGLMapViewManager');
      need(
        /\.put\s*\(\s*EventKeys\s*\.\s*MAP_ERROR\s*,\s*"onMapError"\s*\)/.test(
          manager.slice(...events.body),
        ),
        'EventKeys.MAP_ERROR is not registered as "onMapError"',
      );
      return 'RCTMGLMapView.onMapError sends MapErrorEvent, registered as "onMapError"';
    }),
    pin('Mappls map: a loaded style reaches JS as onDidFinishLoadingStyle', () => {
      const view = mask(present(sources.mapView, 'RCTMGLMapView.java'), 'java');
      const ctor = findMethods(view, 'RCTMGLMapView', 'java').find((span) =>
        /\bsuper\s*\(/.test(view.slice(...span.body)),
      );
      need(ctor !== undefined, 'RCTMGLMapView: no constructor found');
      need(
        /\baddOnDidFinishLoadingStyleListener\s*\(\s*this\s*\)/.test(view.slice(...ctor!.body)),
        'the map view does not listen for its style loading',
      );
      const loaded = oneMethod(view, 'onDidFinishLoadingStyle', 'RCTMGLMapView');
      need(
        /\bhandleMapChangedEvent\s*\(\s*EventTypes\s*\.\s*DID_FINISH_LOADING_STYLE\s*\)/.test(
          view.slice(...loaded.body),
        ),
        'onDidFinishLoadingStyle sends no DID_FINISH_LOADING_STYLE map change',
      );
      return 'RCTMGLMapView listens for its style and sends DID_FINISH_LOADING_STYLE';
    }),
    pin('Mappls map: the native map is released when the trip map goes', () => {
      const manager = mask(present(sources.mapViewManager, 'RCTMGLMapViewManager.java'), 'java');
      const drop = oneMethod(manager, 'onDropViewInstance', 'RCTMGLMapViewManager');
      if (callsTo(manager, 'dispose', drop.body).length > 0) {
        return 'RCTMGLMapViewManager.onDropViewInstance calls dispose()';
      }
      const view = mask(present(sources.mapView, 'RCTMGLMapView.java'), 'java');
      const callers = [...disposeCallers(manager), ...disposeCallers(view)];
      need(
        false,
        'onDropViewInstance, all Fabric calls when a view goes, does not call dispose(); ' +
          `it is called only from ${callers.join(', ') || 'nowhere'}: each trip map left ` +
          'leaves its native map, renderer thread and lifecycle listener until the activity ends',
      );
    }),
  ];
}
