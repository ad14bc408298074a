// The screen registry: every screen folder's view, keyed by the folder's name, fixed when the
// page is built. The build lists the folders (virtual:screen-views); nothing changes it at run time.
// Each view's code is loaded the first time it is asked for (or preloaded when its screen is listed).
import { createElement, lazy, useRef, type ComponentType } from 'react';
import loaders from 'virtual:screen-views';

/** A screen's view takes the render's data and nothing else. */
export type ScreenViewComponent = ComponentType<{ data: any }>;

type Loaded = { default: ScreenViewComponent };

const started = new Map<string, Promise<Loaded>>();
const loaded = new Map<string, ScreenViewComponent>();

function load(name: string): Promise<Loaded> {
  let p = started.get(name);
  if (!p) {
    p = loaders[name]().then((m) => {
      loaded.set(name, m.default);
      return m;
    });
    started.set(name, p);
  }
  return p;
}

// A view whose code is in draws at once; one drawn before its code arrived waits for it (the
// host's Suspense) and keeps that form, so the view is never mounted twice.
function entry(name: string): ScreenViewComponent {
  const Waiting = lazy(() => load(name));
  function RegisteredView(props: { data: any }) {
    const ready = useRef(loaded.get(name)).current;
    return ready ? createElement(ready, props) : createElement(Waiting, props);
  }
  RegisteredView.displayName = `Screen(${name})`;
  return RegisteredView;
}

const REGISTRY: ReadonlyMap<string, ScreenViewComponent> = new Map(Object.keys(loaders).map((name) => [name, entry(name)]));

export function viewFor(template: string): ScreenViewComponent | undefined {
  return REGISTRY.get(template);
}

/** Starts loading a listed screen's view; settles when its code is in, failed, or there is none. */
export function preloadView(name: string): Promise<void> {
  if (!Object.hasOwn(loaders, name)) return Promise.resolve();
  return load(name).then(
    () => {},
    () => {},
  );
}

export function registeredScreens(): string[] {
  return [...REGISTRY.keys()];
}
