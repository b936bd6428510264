import type { NodeName } from "../../../protocol/paths";
import { CALL_LOG_RULES } from "./call-log-rules";
import { CASAS_RULES } from "./casas-rules";
import { FAVORITOS_RULES } from "./favoritos-rules";
import type { NodeRules } from "./node-rules";
import { USERS_RULES } from "./users-rules";

export const RULES: Readonly<Record<NodeName, NodeRules>> = {
  users: USERS_RULES,
  casas: CASAS_RULES,
  historial_llamadas: CALL_LOG_RULES,
  // A WhatsApp chat is logged as a call is, in a node of its own.
  historial_whatsapp: CALL_LOG_RULES,
  favoritos: FAVORITOS_RULES,
};
