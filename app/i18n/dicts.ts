// The dictionaries of the program, by language code. English is complete and the fallback of the rest.
import en from './en';
import tr from './tr';
import de from './de';
import es from './es';
import fr from './fr';
import pt from './pt';
import hi from './hi';
import ru from './ru';
import ja from './ja';
import id from './id';

export const DICTS: Record<string, Record<string, string>> = { en, tr, de, es, fr, pt, hi, ru, ja, id };
