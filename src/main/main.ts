// Engine entry: filled in with the host adapters and bridge handlers.
export {};
