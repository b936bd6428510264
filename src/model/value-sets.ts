// The fixed choices are shared with the server, which checks every stored record against them.
export * from "../../protocol/value-sets";
