/*
 * Yields ESLint's flat configuration list, in which later matching entries override earlier ones.
 */
import type { Linter } from 'eslint';
export function houseLint(root: string): Linter.Config[];
