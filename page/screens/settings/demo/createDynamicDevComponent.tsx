// Demo pages whose code is loaded only while demo mode is on, each time the page is shown.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useDevTools } from '../../../shell/devTools.js';

/**
 * A page component that shows `fallback` while demo mode is off (without loading anything) and, while it
 * is on, loads the module and shows its export `exportName` (its default export when none is named) with
 * the page's inputs; the fallback shows until the module has loaded. A module that fails to load is not
 * caught here: the failure reaches the page's handler of unhandled rejections.
 */
export function createDynamicDevComponent<P extends object = object>(
  loadModule: () => Promise<Record<string, unknown>>,
  exportName: string | undefined,
  fallback: ReactNode,
): ComponentType<P> {
  function DynamicDevComponent(props: P) {
    const { isDevToolsEnabled } = useDevTools();
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(null);

    useEffect(() => {
      if (!isDevToolsEnabled) return;
      let active = true;
      void loadModule().then((module) => {
        const component = module[exportName ?? 'default'] as ComponentType<P> | undefined;
        if (active && component) setLoaded(() => component);
      });
      return () => {
        active = false;
      };
    }, [isDevToolsEnabled]);

    if (!isDevToolsEnabled || !Loaded) return <>{fallback}</>;
    return <Loaded {...props} />;
  }
  DynamicDevComponent.displayName = `DynamicDevComponent(${exportName ?? 'default'})`;
  return DynamicDevComponent;
}
