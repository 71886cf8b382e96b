// Entry module: start-up replaces this with the real start routine.
export {};
