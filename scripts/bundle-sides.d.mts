/**
 * Picks an entry's side, against which its bundle's inputs are then checked; undefined skips that
 * check.
 */
export type Side = 'page' | 'main';
export function sideOf(entry: { src: string; kind: string }): Side | undefined;
export function crossings(side: Side, inputs: readonly string[]): string[];
export function dictionariesIn(inputs: readonly string[]): string[];
