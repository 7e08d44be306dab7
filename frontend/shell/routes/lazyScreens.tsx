/**
 * The screens that the first route (the gallery) does not need, each loaded when it is first shown,
 * behind a loading state in the words its screen uses while it loads its data.
 */
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import styles from './lazyScreens.module.css';

/** A component exported by name from a module loaded on first use. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as React's lazy, for components of any props
type AnyComponent = ComponentType<any>;

export function lazyNamed<Module extends Record<Name, AnyComponent>, Name extends keyof Module>(
  load: () => Promise<Module>,
  name: Name,
): LazyExoticComponent<Module[Name]> {
  return lazy(async () => ({ default: (await load())[name] }));
}

export function ScreenLoading({ text = 'Loading...' }: { text?: string }) {
  return (
    <div className={styles.loading} role="status">
      {text}
    </div>
  );
}

export function Deferred({ loading, children }: { loading?: string; children: ReactNode }) {
  return <Suspense fallback={<ScreenLoading text={loading} />}>{children}</Suspense>;
}
