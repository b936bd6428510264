import type { mesh } from "topojson-client";

/** A TopoJSON file, as topojson-client reads it. */
export type Topology = Parameters<typeof mesh>[0];

/** An object of a topology that groups several geometries, such as every country's. */
export type GeometryCollection = Extract<
  NonNullable<Parameters<typeof mesh>[1]>,
  { type: "GeometryCollection" }
>;
