import type { JsonObject } from "../../../protocol/json";
import type { DatabaseWriter } from "../database-module";

/**
 * Earlier versions of the app logged a WhatsApp chat in `historial_llamadas` with the field
 * `medio` ("whatsapp"), and could mark a call with `medio: "llamada"`. Chats now have a node of
 * their own and every entry holds the five fields of a call: at each start, a chat still in the
 * call log moves to `historial_whatsapp` under its own key (its time stays in it), and a call
 * loses the field. Nothing is left to move after one run, so a second run changes nothing; a run
 * cut short is finished by the next one, since the chat is stored in its new place before it
 * leaves the old one.
 */
export async function moveWhatsAppContacts(db: DatabaseWriter): Promise<void> {
  const marked = db.childrenWhere("historial_llamadas", (entry) => Object.hasOwn(entry, "medio"));
  for (const [key, entry] of marked) {
    const { medio, ...fields } = entry;
    if (medio === "whatsapp") {
      await db.write("historial_whatsapp", key, fields as JsonObject);
      await db.write("historial_llamadas", key, null);
    } else {
      await db.write("historial_llamadas", key, fields as JsonObject);
    }
  }
}
