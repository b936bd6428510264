/*
 * Checks call log entries directly against their shape, with no database or session, comparing the
 * exact problem text or null.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { CALL_LOG_RULES } from "./call-log-rules";
import { checkRecord } from "./record-shapes";

/**
 * Fits the shape by itself and has no `medio`, so in the other rows that one added field decides
 * the result.
 */
const ENTRY: JsonObject = {
  comprador: "ana@example.com",
  vendedor: "beto@example.com",
  tipo: "Av. Juárez #1 col/fracc.Centro CP.44100 Guadalajara,Jalisco",
  fecha: "24/12/2026",
  hora: "10:15:00",
};

describe("call log entry shape", () => {
  it.each<[string, JsonObject, string | null]>([
    ["an entry written before contacts had a medium", ENTRY, null],
    ["a call", { ...ENTRY, medio: "llamada" }, null],
    ["a WhatsApp chat", { ...ENTRY, medio: "whatsapp" }, null],
    ["a medium outside the set", { ...ENTRY, medio: "sms" }, "«medio» debe ser uno de: llamada, whatsapp"],
    [
      "a medium in other letters",
      { ...ENTRY, medio: "WhatsApp" },
      "«medio» debe ser uno de: llamada, whatsapp",
    ],
    ["a medium that is not a text", { ...ENTRY, medio: 1 }, "«medio» debe ser uno de: llamada, whatsapp"],
  ])("%s: %j", (_case, entry, problem) => {
    // The whole message is compared, so reordering the allowed media or rewording the check breaks
    // these rows.
    expect(checkRecord(CALL_LOG_RULES.shape, entry)).toBe(problem);
  });
});
