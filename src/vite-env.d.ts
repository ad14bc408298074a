// Types of what the build gives the page.
/// <reference types="vite/client" />

declare module 'virtual:screen-views' {
  import type { ComponentType } from 'react';
  /** Each screen folder's view, by the folder's name: a loader of the module whose default export is the view. */
  const views: Record<string, () => Promise<{ default: ComponentType<{ data: any }> }>>;
  export default views;
}
