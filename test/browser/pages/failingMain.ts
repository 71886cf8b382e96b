// A main module whose evaluation fails.

throw new Error("The main module failed to load.");

export {};
