/** What an add-on of this service is made of: its description, and the engine that does its work. */
import type { MediaTools } from '../library/tools';

type ReadinessKey =
  | 'unsupported_platform'
  | 'not_installed'
  | 'accelerator_unavailable'
  | 'incompatible_driver'
  | 'downloading'
  | 'installing'
  | 'probing'
  | 'repair_required'
  | 'update_available'
  | 'ready'
  | 'runtime_failure';

export interface Readiness {
  status: ReadinessKey;
  reason?: string | null;
  configured_backend?: string | null;
  active_backend?: string | null;
}

export interface InstallProgress {
  stage: string;
  completed_bytes: number;
  total_bytes: number;
  package?: string | null;
}

/** Where an engine keeps its files, and what it may use of the machine. */
export interface AddonEnv {
  /** A folder of its own, made on demand and removed with the add-on. */
  folder: string;
  tools: MediaTools;
  log: (line: string) => void;
}

/** One installation or repair: the engine reports its stages and stops when the signal ends. */
export interface InstallJob {
  env: AddonEnv;
  signal: AbortSignal;
  progress(progress: InstallProgress): void;
}

/** A started add-on process; `exited` settles when it ends by itself, with why. */
export interface RunningAddon {
  port: number | null;
  stop(): Promise<void>;
  exited: Promise<string>;
}

export interface AddonEngine {
  /** Why this machine cannot run it, or null when it can. */
  unavailable(env: AddonEnv): string | null;
  /** Installed without being asked, until the user uninstalls it (engines built into the service). */
  builtIn?: boolean;
  /** Does the installation's work; a managed bundle answers the readiness of what it installed. */
  install(job: InstallJob): Promise<Readiness | void>;
  /** Removes what the installation made beyond the add-on's own folder. */
  uninstall?(env: AddonEnv): Promise<void>;
  /** Verifies an installed runtime and answers its readiness. */
  probe?(env: AddonEnv, signal: AbortSignal): Promise<Readiness>;
  /** Starts the add-on's own process; only for add-ons that require a start. */
  start?(env: AddonEnv, signal: AbortSignal): Promise<RunningAddon>;
}

export interface AddonDefinition {
  id: string;
  name: string;
  description: string;
  requiresStart: boolean;
  /** A runtime installed and verified as one bundle under a licence the user accepts. */
  managedBundle: boolean;
  license?: string;
  sourceUrl?: string;
  engine: AddonEngine;
}

/** An engine for an add-on that this service cannot run here; its installation is refused with the reason. */
export function refusedEngine(reason: string): AddonEngine {
  return {
    unavailable: () => reason,
    install: () => Promise.reject(new Error(reason)),
  };
}
