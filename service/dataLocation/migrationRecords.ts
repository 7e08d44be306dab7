import type { MigrationMode } from './dataLocation';

export interface MigrationProgress {
  percent: number;
  phase: string;
  files_copied: number;
  total_files: number;
  current_file?: string;
}

export interface MigrationResult {
  success: boolean;
  error?: string;
  import: boolean;
  mode: MigrationMode;
  run_id: number;
  files_copied: number;
  bytes_copied: number;
  directories_imported?: number;
  images_imported?: number;
  images_skipped?: number;
  tags_created?: number;
  tags_reused?: number;
}

export interface Validation {
  valid: boolean;
  error?: string;
  bytes_to_copy: number;
  files_to_copy: number;
  selective: boolean;
  directory_count: number;
  images_to_import?: number;
  images_to_skip?: number;
}

export interface Outcome {
  success: boolean;
  message?: string;
  error?: string;
}

/** A planned copy: source and destination relative to their data folders. */
export interface PlannedFile {
  from: string;
  to: string;
  size: number;
}

export interface Plan {
  validation: Validation;
  files: PlannedFile[];
  /** For an import: the items whose content the destination lacks, by source directory. */
  imports?: Map<number, number[]>;
}

/** A run that cannot go ahead, with the reason its caller is told. */
export class Refusal extends Error {}
