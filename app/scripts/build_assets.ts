// Runs every asset step of the app, in order; any failure stops the build with a non-zero exit.
// Each step writes generated files under public/assets/ (git-ignored).
import { buildMushafLayout } from './build_mushaf_layout';
import { buildQuranAssets } from './build_quran_assets';

interface AssetStep {
  name: string;
  run: () => Promise<unknown>;
}

const steps: AssetStep[] = [
  { name: 'quran text and numbering', run: () => buildQuranAssets() },
  // after the numbering: the layout is checked against pages.json
  { name: 'mushaf page layout', run: () => buildMushafLayout() },
];

async function main(): Promise<void> {
  for (const step of steps) {
    const t0 = performance.now();
    await step.run();
    console.log(`assets: ${step.name} done in ${Math.round(performance.now() - t0)} ms`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
