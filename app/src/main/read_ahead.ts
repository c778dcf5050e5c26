// The phone's store has no database to open: its reads start when start-up asks for them.
export {};
