/**
 * Fan-out and isolation: every connected client holds a chat-list query and one open room, as the
 * app does; one member sends messages into a 50-member group (summary update, then the message).
 * Figures: time until every member's report of the message arrived, and the services' CPU per
 * send, with 100 and with 1,000 connected clients. The 1,000-client world differs only by 900
 * clients that the sends do not concern, so its CPU per send should match (ratio near 1).
 */
import {
  type BenchClient,
  type BenchWorld,
  benchClient,
  cpuMicros,
  fmt,
  lineChartSvg,
  median,
  openBenchWorld,
  percentile,
  table,
  writeFigure,
} from './common';

const GROUP = 'chatRooms/bench-group';
const MEMBERS = 50;

interface FanoutWorld {
  world: BenchWorld;
  clients: number;
  sender: BenchClient;
  /** Per send: when each member's message report arrived. */
  arrivals: number[];
  bytesToMembers: number;
  seq: number;
}

async function build(clients: number): Promise<FanoutWorld> {
  const world = openBenchWorld();
  const fw: FanoutWorld = {
    world,
    clients,
    sender: null as unknown as BenchClient,
    arrivals: [],
    bytesToMembers: 0,
    seq: 0,
  };
  const people: BenchClient[] = [];
  for (let i = 0; i < clients; i++) {
    const member = i < MEMBERS;
    people.push(
      await benchClient(world, `p${i}@bench.example`, (text) => {
        if (!member) return;
        fw.bytesToMembers += text.length;
        // A report of the room's messages (listener 2) with a document in it: the new message
        // (documents of the listened collection travel by id, so the text holds no path).
        if (text.includes('"lid":2,"upserts":')) fw.arrivals.push(performance.now());
      }),
    );
  }
  const uids = people.map((p) => p.uid);
  const now = { $fv: 'serverTimestamp' };
  // Arranged straight in the store: the group, a one-to-one room for each pair, a few messages.
  const writes: unknown[] = [
    {
      op: 'set',
      path: GROUP,
      data: {
        members: uids.slice(0, MEMBERS),
        type: 'group',
        groupName: 'Bench',
        admin: uids[0],
        createdAt: now,
      },
    },
  ];
  for (let i = 0; i + 1 < clients; i += 2) {
    const pair = [uids[i], uids[i + 1]].sort() as string[];
    const room = `chatRooms/${pair.join('_')}`;
    writes.push({ op: 'set', path: room, data: { members: pair, type: 'one-to-one', createdAt: now } });
    for (let m = 0; m < 5; m++)
      writes.push({
        op: 'set',
        path: `${room}/messages/m${m}`,
        data: { text: `hello ${m}`, senderId: pair[m % 2], createdAt: now },
      });
  }
  for (let i = 0; i < writes.length; i += 400) world.store.commit(writes.slice(i, i + 400));
  for (let i = 0; i < clients; i++) {
    const p = people[i] as BenchClient;
    await p.req('listen', {
      lid: 1,
      target: {
        kind: 'query',
        query: { path: 'chatRooms', where: [{ field: 'members', op: 'array-contains', value: p.uid }] },
      },
    });
    const partner = uids[i % 2 === 0 ? i + 1 : i - 1] ?? p.uid;
    const room = i < MEMBERS ? GROUP : `chatRooms/${[p.uid, partner].sort().join('_')}`;
    await p.req('listen', {
      lid: 2,
      target: {
        kind: 'query',
        query: { path: `${room}/messages`, where: [], orderBy: { field: 'createdAt', direction: 'desc' } },
      },
    });
  }
  fw.sender = people[0] as BenchClient;
  return fw;
}

/** One message into the group, the way the chat room sends it. Returns ms until the last member had it. */
async function send(fw: FanoutWorld): Promise<number> {
  const n = fw.seq++;
  fw.arrivals = [];
  const t0 = performance.now();
  await fw.sender.req('commit', {
    writes: [
      {
        op: 'update',
        path: GROUP,
        data: {
          lastMessage: `message ${n}`,
          lastMessageTime: { $fv: 'serverTimestamp' },
          lastMessageReadBy: [],
        },
      },
    ],
  });
  await fw.sender.req('commit', {
    writes: [
      {
        op: 'set',
        path: `${GROUP}/messages/b${n}`,
        data: { text: `message ${n}`, senderId: fw.sender.uid, createdAt: { $fv: 'serverTimestamp' } },
      },
    ],
  });
  if (fw.arrivals.length !== MEMBERS)
    throw new Error(`only ${fw.arrivals.length} of ${MEMBERS} members got message ${n}`);
  return Math.max(...fw.arrivals) - t0;
}

interface Round {
  cpuPerSend: number;
  latencies: number[];
  evaluationsPerSend: number;
  bytesPerSend: number;
}

async function round(fw: FanoutWorld, sends: number): Promise<Round> {
  const latencies: number[] = [];
  const evals0 = fw.world.services.stats().evaluations;
  const bytes0 = fw.bytesToMembers;
  const cpu0 = cpuMicros();
  for (let i = 0; i < sends; i++) latencies.push(await send(fw));
  const cpu = cpuMicros() - cpu0;
  return {
    cpuPerSend: cpu / sends,
    latencies,
    evaluationsPerSend: (fw.world.services.stats().evaluations - evals0) / sends,
    bytesPerSend: (fw.bytesToMembers - bytes0) / sends,
  };
}

export async function run(opts: { quick: boolean }): Promise<void> {
  const sends = opts.quick ? 200 : 2000;
  const sizes = opts.quick ? [100, 1000] : [100, 250, 500, 1000];
  const rounds = 5;
  console.log(`fan-out: ${MEMBERS}-member group, ${sends} sends per world, in ${rounds} interleaved rounds`);
  const worlds: FanoutWorld[] = [];
  for (const n of sizes) worlds.push(await build(n));
  for (const fw of worlds) await round(fw, opts.quick ? 100 : 300); // warm up
  const results = new Map<FanoutWorld, Round[]>(worlds.map((fw) => [fw, []]));
  for (let r = 0; r < rounds; r++) {
    // Alternate the order so that no world always runs first.
    for (const fw of r % 2 === 0 ? worlds : [...worlds].reverse())
      results.get(fw)!.push(await round(fw, Math.ceil(sends / rounds)));
  }
  const summary = worlds.map((fw) => {
    const rs = results.get(fw)!;
    const lat = rs.flatMap((x) => x.latencies).sort((a, b) => a - b);
    return {
      clients: fw.clients,
      cpu: median(rs.map((x) => x.cpuPerSend)),
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      evals: median(rs.map((x) => x.evaluationsPerSend)),
      bytes: median(rs.map((x) => x.bytesPerSend)),
    };
  });
  table([
    [
      'clients',
      'CPU us/send',
      'all members p50 ms',
      'p99 ms',
      'listener evals/send',
      'bytes to members/send',
    ],
    ...summary.map((s) => [
      s.clients,
      fmt(s.cpu),
      fmt(s.p50, 2),
      fmt(s.p99, 2),
      fmt(s.evals),
      fmt(s.bytes, 0),
    ]),
  ]);
  const first = summary[0]!;
  const last = summary[summary.length - 1]!;
  const ratio = last.cpu / first.cpu;
  console.log(
    `  ratio CPU per send ${last.clients} / ${first.clients} clients: ${fmt(ratio, 2)}x (target <= 1.2x) ${ratio <= 1.2 ? 'met' : 'MISSED'}`,
  );
  const svg = lineChartSvg(
    summary.map((s) => [s.clients, s.cpu]),
    {
      title: `Services CPU per message into a ${MEMBERS}-member group`,
      x: 'connected clients',
      y: 'CPU microseconds per send',
    },
  );
  console.log(`  figure: ${writeFigure('fanout.svg', svg)}`);
  for (const fw of worlds) fw.world.services.close();
}
