// The full dictionary table ("./dictionaries") stays out of the index, so
// pages bundle English alone; Node code imports it from its own module.
export * from "./dictionary";
export * from "./english";
export * from "./dictionary-loader";
export * from "./catalogue";
export * from "./changelog";
