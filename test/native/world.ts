// Everything outside the phone, in a child process of the native tests: the stand-in services on a
// random port and a second member on the node-webrtc engine. Commands arrive as JSON lines on stdin
// ({ "id", "command": "join" | "leave" | "joinOthers" | "leaveOther" | "sessions" }); each answer is
// one JSON line with the same id. The first line out is { "ready": "<service url>" }. With the
// argument --plan-b-only the service serves plan B only, as the phone's own service does, and
// "joinOthers" brings three members, "leaveOther" takes the second of them away.

import { createInterface } from 'node:readline';
import { startServer } from '../../services/server.js';
import { setWebRtcEngine } from '../../src/rtc-client/index.js';
import { NodeClients, nodeEngine, stopFrameTimers, type Client } from '../integration/nodeClients.js';

const MEMBER = '6871947673602';
const OTHERS = ['6871947673602', '6871947673603', '6871947673604'];
const PLAN_B_ONLY = process.argv.includes('--plan-b-only');

async function main(): Promise<void> {
  setWebRtcEngine(nodeEngine());
  const server = await startServer({ port: 0, logger: false, testControl: false, planBOnly: PLAN_B_ONLY });
  const nodes = new NodeClients(server);
  let member: Client | undefined;
  const others = new Map<string, Client>();
  const send = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

  const commands: Record<string, () => Promise<unknown>> = {
    join: async () => {
      member ??= await nodes.joinMember(MEMBER);
      return { userId: MEMBER };
    },
    leave: async () => {
      if (member) await nodes.leave(member);
      member = undefined;
      for (const client of others.values()) await nodes.leave(client);
      others.clear();
      return {};
    },
    joinOthers: async () => {
      for (const userId of OTHERS)
        if (!others.has(userId)) others.set(userId, await nodes.joinMember(userId));
      return { userIds: OTHERS };
    },
    leaveOther: async () => {
      const userId = OTHERS[1]!;
      const client = others.get(userId);
      if (client) await nodes.leave(client);
      others.delete(userId);
      return { userId };
    },
    // The service's own view of every protocol session: state, media, mute, end reason, SDP dialect.
    sessions: async () =>
      (server.conference.describe() as { sessions: { sessionId: string }[] }).sessions.map((session) => ({
        ...session,
        unifiedPlan: server.conference.findSession(session.sessionId)?.unifiedPlan,
        ssrcRewrite: server.conference.findSession(session.sessionId)?.ssrcRewrite,
      })),
  };

  const stop = async () => {
    await nodes.leaveAll().catch(() => undefined);
    await server.close().catch(() => undefined);
    stopFrameTimers();
    process.exit(0);
  };
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    let request: { id?: unknown; command?: unknown };
    try {
      request = JSON.parse(line) as { id?: unknown; command?: unknown };
    } catch {
      send({ error: `not JSON: ${line}` });
      return;
    }
    const name = request.command;
    const run = typeof name === 'string' && Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!run) {
      send({ id: request.id, error: `unknown command ${String(request.command)}` });
      return;
    }
    run().then(
      (result) => send({ id: request.id, result }),
      (error: unknown) =>
        send({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  input.on('close', () => void stop());
  process.once('SIGTERM', () => void stop());
  send({ ready: server.url });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
