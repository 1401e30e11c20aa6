// Bridge script: filled in with the host adapters.
export {};
