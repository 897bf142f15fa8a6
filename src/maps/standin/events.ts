// The event registry of the maps stand-in: listeners by instance and event name.
import type { MapsEventNamespace } from '../../platform/maps-api';

type Handler = (...args: never[]) => void;

const registry = new WeakMap<object, Map<string, Set<Handler>>>();

function listenersOf(instance: object, eventName: string): Set<Handler> {
  let byName = registry.get(instance);
  if (!byName) {
    byName = new Map();
    registry.set(instance, byName);
  }
  let handlers = byName.get(eventName);
  if (!handlers) {
    handlers = new Set();
    byName.set(eventName, handlers);
  }
  return handlers;
}

function addListener(instance: object, eventName: string, handler: Handler): google.maps.MapsEventListener {
  // A wrapper per registration, so the same handler added twice runs twice, as in the maps API.
  const wrapper: Handler = (...args) => handler(...args);
  listenersOf(instance, eventName).add(wrapper);
  return { remove: () => void registry.get(instance)?.get(eventName)?.delete(wrapper) };
}

export const standinEvent: MapsEventNamespace = {
  addListener,
  addListenerOnce(instance, eventName, handler) {
    const listener = addListener(instance, eventName, (...args) => {
      listener.remove();
      handler(...args);
    });
    return listener;
  },
  clearListeners(instance, eventName) {
    registry.get(instance)?.delete(eventName);
  },
  clearInstanceListeners(instance) {
    registry.delete(instance);
  },
  trigger(instance, eventName, ...eventArgs) {
    const handlers = registry.get(instance)?.get(eventName);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      if (handlers.has(handler)) (handler as (...args: unknown[]) => void)(...eventArgs);
    }
  },
};

/** Whether anyone listens to `eventName` on `instance`. */
export function hasListeners(instance: object, eventName: string): boolean {
  return (registry.get(instance)?.get(eventName)?.size ?? 0) > 0;
}

/** The maps API's `addListener` method of its objects. */
export class Evented {
  addListener(eventName: string, handler: Handler): google.maps.MapsEventListener {
    return addListener(this, eventName, handler);
  }
}
