/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly ORVALIS_PUBLIC_SERVICE_PORT?: string;
  readonly ORVALIS_PUBLIC_ISOLATED_INSTANCE_ID?: string;
}

/**
 * Importing a CSS module gives a read-only map from class names to strings.
 */
declare module '*.module.css' {
  const classes: Readonly<Record<string, string>>;
  export default classes;
}
