// The screen registry: every screen folder's view, keyed by the folder's name, fixed when the
// page is built. The build lists the folders (virtual:screen-views); nothing changes it at run time.
import views from 'virtual:screen-views';
import type { ComponentType } from 'react';

/** A screen's view takes the render's data and nothing else. */
export type ScreenViewComponent = ComponentType<{ data: any }>;

const REGISTRY: ReadonlyMap<string, ScreenViewComponent> = new Map(
  Object.entries(views as Record<string, ScreenViewComponent>),
);

export function viewFor(template: string): ScreenViewComponent | undefined {
  return REGISTRY.get(template);
}

export function registeredScreens(): string[] {
  return [...REGISTRY.keys()];
}
