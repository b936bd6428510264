/*
 * Runs entries through the call log's shape alone, without the rules on who may write them. A null
 * result means the record is accepted; otherwise the exact text of the problem is expected.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { CALL_LOG_RULES } from "./call-log-rules";
import { checkRecord } from "./record-shapes";

/**
 * A valid entry; the failing cases spread it and alter one field, so that field alone explains the
 * refusal.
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
    ["the five fields of an entry", ENTRY, null],
    [
      "a call with a medium (chats have a node of their own)",
      { ...ENTRY, medio: "llamada" },
      "«medio» no es un campo de este registro",
    ],
    [
      "a WhatsApp chat with a medium",
      { ...ENTRY, medio: "whatsapp" },
      "«medio» no es un campo de este registro",
    ],
    ["a date that is not a text", { ...ENTRY, fecha: 4 }, "«fecha» debe ser un texto"],
  ])("%s: %j", (_case, entry, problem) => {
    expect(checkRecord(CALL_LOG_RULES.shape, entry)).toBe(problem);
  });
});
