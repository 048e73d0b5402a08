// The deliveries list under polling: which cards a poll commits, and what one poll's redraw costs,
// for a long list and a short one. Figures go as JSON to the file named by BENCH_LIST_OUT.

import { act } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { type ComponentType, memo, Profiler, type ProfilerOnRenderCallback } from 'react';

import { RiderApi } from '../src/backend/riderApi';
import { DeliveriesController } from '../src/deliveries/DeliveriesController';
import {
  DeliveryCard,
  type DeliveryCardProps,
  DeliveryCardView,
  sameCardProps,
} from '../src/screens/DeliveryCard';
import { DeliveriesList } from '../src/screens/DeliveriesScreen';
import { bridgeToNoHost, pendingWithoutFiles } from '../src/test/fakeHost';
import { FakeTransport, json } from '../src/test/fakeTransport';
import { MemoryTokenStore } from '../src/test/memoryTokenStore';
import { renderWithProviders } from '../src/test/renderWithProviders';

const LIST = '/api/app/rider_deliveries.php';
const TIMED_POLLS = 30;
const WARM_UP_POLLS = 20;

const wireDelivery = (id: number, status: string) => ({
  id,
  order_no: 5000 + id,
  status,
  rest_name: `Kitchen ${id % 7}`,
  customer: `Customer ${id}`,
  phone: `98765${String(id).padStart(5, '0')}`,
  address: `${id} MG Road, Bengaluru`,
  dist: `${(id % 9) + 1}.2 km`,
  total: 200 + id,
  total_label: '',
  created_at: '2024-03-05 14:07:00',
  unassigned: id % 3 === 0,
  dropoff_lat: 12.97 + id / 10_000,
  dropoff_lng: 77.59,
  items: [
    { name: 'Paneer wrap', qty: 2, price: 125 },
    { name: 'Masala dosa', qty: 1, price: 90 },
  ],
});

/** A backend whose list is rebuilt as fresh JSON at every request, as a real poll's would be. */
function scriptedBackend(size: number) {
  const statuses: string[] = Array.from({ length: size }, () => 'accepted');
  const transport = new FakeTransport();
  transport.on(LIST, () =>
    json(200, { ok: true, deliveries: statuses.map((s, i) => wireDelivery(i + 1, s)) }),
  );
  transport.otherwise((req) => new Error(`unscripted ${req.path}`));
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  return {
    api,
    /** Changes the first delivery's status, back and forth. */
    changeFirst: () => {
      statuses[0] = statuses[0] === 'accepted' ? 'preparing' : 'accepted';
    },
  };
}

async function mountList(
  size: number,
  Card: ComponentType<DeliveryCardProps>,
  onListRender: ProfilerOnRenderCallback,
) {
  const backend = scriptedBackend(size);
  const controller = new DeliveriesController({
    api: backend.api,
    onUnauthorized: () => undefined,
    bridge: bridgeToNoHost(),
    pendingStore: pendingWithoutFiles(),
  });
  await renderWithProviders(
    <Profiler id="list" onRender={onListRender}>
      <DeliveriesList controller={controller} onOpen={() => undefined} Card={Card} />
    </Profiler>,
  );
  const poll = async (): Promise<number> => {
    const started = performance.now();
    await act(() => controller.refresh());
    return performance.now() - started;
  };
  await poll();
  return { controller, poll, changeFirst: backend.changeFirst };
}

/** Which cards the first load, an unchanged poll and a one-delivery change commit. */
async function commitsFor(size: number) {
  // The id of every card commit; a card that the memo test skips reports none.
  const commits: string[] = [];
  const onRender: ProfilerOnRenderCallback = (id) => commits.push(id);
  const ProfiledCard = memo(function ProfiledCard(props: DeliveryCardProps) {
    return (
      <Profiler id={String(props.delivery.id)} onRender={onRender}>
        <DeliveryCardView {...props} />
      </Profiler>
    );
  }, sameCardProps);
  const list = await mountList(size, ProfiledCard, () => undefined);
  const rendered = new Set(commits).size;
  commits.length = 0;
  await list.poll();
  const unchanged = [...commits];
  commits.length = 0;
  list.changeFirst();
  await list.poll();
  const oneChanged = [...commits];
  list.controller.dispose();
  return {
    deliveries: size,
    renderedCards: rendered,
    unchangedPollCommits: unchanged,
    oneChangedPollCommits: oneChanged,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** One poll's redraw with the app's own card: wall time around the act, and React's render time. */
async function redrawTimes(size: number) {
  let reactMs = 0;
  const list = await mountList(size, DeliveryCard, (_id, _phase, actualDuration) => {
    reactMs += actualDuration;
  });
  for (let i = 0; i < WARM_UP_POLLS; i++) await list.poll();
  const times = {
    unchanged: { wall: [] as number[], react: [] as number[] },
    oneChanged: { wall: [] as number[], react: [] as number[] },
  };
  // The two kinds alternate, so that warm-up and garbage collection weigh on both alike.
  for (let i = 0; i < TIMED_POLLS; i++) {
    for (const kind of ['unchanged', 'oneChanged'] as const) {
      if (kind === 'oneChanged') list.changeFirst();
      reactMs = 0;
      times[kind].wall.push(await list.poll());
      times[kind].react.push(reactMs);
    }
  }
  const summary = (t: { wall: number[]; react: number[] }) => ({
    wallMs: median(t.wall),
    reactRenderMs: median(t.react),
  });
  const unchanged = summary(times.unchanged);
  const oneChanged = summary(times.oneChanged);
  list.controller.dispose();
  return { deliveries: size, polls: TIMED_POLLS, unchanged, oneChanged };
}

test('deliveries list under polling', async () => {
  const out = process.env.BENCH_LIST_OUT;
  if (!out) throw new Error('BENCH_LIST_OUT names the file for the figures');
  const figures = {
    commits: [await commitsFor(500), await commitsFor(10)],
    redraw: [await redrawTimes(500), await redrawTimes(10)],
  };
  writeFileSync(out, JSON.stringify(figures));
  // A list that drew no card would make every count above meaningless.
  for (const c of figures.commits) expect(c.renderedCards).toBeGreaterThan(0);
}, 120_000);
