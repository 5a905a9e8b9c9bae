import { assembleDictionary, type Dictionary } from "./dictionary";
import enSource from "./locales/en.json";

/** The English dictionary: the fallback of every other one, so pages always carry it. */
export const en: Dictionary = assembleDictionary(enSource);
