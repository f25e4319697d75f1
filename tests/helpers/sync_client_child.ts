/**
 * The Kavri sync client in a process of its own, so that it starts with the
 * environment a user gives it (NODE_EXTRA_CA_CERTS is read only at start).
 * Reads {"url", "username", "password"} on stdin, signs in, pushes one
 * record, reads the list back, signs out, and prints what it saw as JSON:
 * {"userId", "hashes"} or {"error"}.
 */
import { MetaSyncApi } from "../../src/services/network/meta_sync_api.ts";
import { errorMessageOf } from "../../src/shared/utils/unknown_values.ts";
import { AudioItem } from "../../src/shared/library/models.ts";

let input = "";
for await (const chunk of process.stdin) input += (chunk as Buffer).toString("utf8");
const { url, username, password } = JSON.parse(input) as Record<string, string>;

const api = new MetaSyncApi();
try {
  const session = await api.login(password ?? "", url ?? "", username ?? "");
  await api.upsertAudio(session, new AudioItem({ id: "one", contentHash: "from-the-child", title: "一" }));
  const records = await api.fetchAudios(session);
  await api.logout(session);
  console.log(
    JSON.stringify({ userId: session.userId, hashes: records.map((record) => record.contentHash) }),
  );
} catch (error) {
  // The causes behind the message the user sees, innermost last (e.g. the TLS refusal).
  const causes: string[] = [];
  for (let cause = (error as Error).cause; cause instanceof Error; cause = cause.cause)
    causes.push(cause.message);
  console.log(
    JSON.stringify({
      error: errorMessageOf(error),
      cause: causes.join(" / "),
    }),
  );
}
