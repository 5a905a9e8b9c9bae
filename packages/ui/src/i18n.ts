import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { initSharedI18n } from "@ostrel/i18n";

/** The UI's single text catalogue, started in English while this module loads; every other language is fetched when chosen. */
export const catalogue = i18next.createInstance();
void initSharedI18n(catalogue, initReactI18next);
