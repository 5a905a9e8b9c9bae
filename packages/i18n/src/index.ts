export * from "./dictionary";
export * from "./dictionaries";
export * from "./catalogue";
export * from "./changelog";
