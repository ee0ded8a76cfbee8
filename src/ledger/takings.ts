// Filled in by the bill recording work; kept so the ledger's public face compiles meanwhile.
export {};
