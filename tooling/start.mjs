console.log("Ostrel: the application host is not built yet; `npm test` runs what is ready.");
