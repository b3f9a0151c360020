// Browser side of the indexed-list benchmark: mounts the city list with its staged first drawing, and the same
// sections drawn all at once, and times each from mounting to the laid-out first drawing.
import { createApp, defineComponent, h, nextTick } from 'vue';

import IndexedList from '../../src/components/indexed-list/IndexedList.vue';
import IndexedSection from '../../src/components/indexed-list/IndexedSection.vue';
import { buildSections, type GroupedList } from '../../src/components/indexed-list/sections';

const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ';

function cities(count: number): GroupedList {
  const list: GroupedList = {};
  for (let i = 0; i < count; i++) {
    const key = LETTERS[i % LETTERS.length];
    (list[key] ??= []).push({ name: `城市${i}`, code: String(100000 + i) });
  }
  return list;
}

/** Every section at once, with the list's own section block. */
const AllAtOnce = defineComponent({
  props: { options: { type: Object, required: true } },
  setup(props) {
    const sections = buildSections(props.options as GroupedList);
    return () =>
      h(
        'div',
        { style: 'position:absolute;inset:0;overflow-y:auto' },
        sections.map((section) => h(IndexedSection, { key: section.key, section })),
      );
  },
});

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function timeFirstFrame(kind: 'staged' | 'all', list: GroupedList): Promise<number> {
  const stage = document.getElementById('stage')!;
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0';
  stage.appendChild(host);
  const start = performance.now();
  const app = createApp(kind === 'staged' ? h(IndexedList, { options: list }) : h(AllAtOnce, { options: list }));
  app.mount(host);
  await nextTick();
  // Rendering and layout of what the first frame shows, forced here (a frame's own timing would round to 16 ms).
  void host.getBoundingClientRect().height;
  void document.body.offsetHeight;
  const elapsed = performance.now() - start;
  app.unmount();
  host.remove();
  await frame();
  return elapsed;
}

async function run(count: number, rounds: number) {
  const list = cities(count);
  const staged: number[] = [];
  const all: number[] = [];
  // Warm-up of both, then alternating rounds so that neither gets the warmer engine.
  await timeFirstFrame('staged', list);
  await timeFirstFrame('all', list);
  for (let i = 0; i < rounds; i++) {
    staged.push(await timeFirstFrame('staged', list));
    all.push(await timeFirstFrame('all', list));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { staged: median(staged), all: median(all) };
}

(window as unknown as { runBenchmark: typeof run }).runBenchmark = run;
document.title = 'ready';
