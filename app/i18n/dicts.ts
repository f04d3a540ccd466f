// The dictionaries of the program, by language code. English is complete and the fallback of the rest.
import en from './en';
import tr from './tr';
import de from './de';
import es from './es';
import fr from './fr';

export const DICTS: Record<string, Record<string, string>> = { en, tr, de, es, fr };
