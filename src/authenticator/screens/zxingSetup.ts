// The phone scans with the platform's own recogniser; only the web build needs the wasm reader.
export {};
