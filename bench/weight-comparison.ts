/*
 * Measures two build outputs and divides the first one's script and style sizes by the second's.
 */
import { measureBuild, type Weight } from './bundle-weight';

export interface WeightComparison {
  app: Weight;
  floor: Weight;
  /** App over floor. */
  ratio: { initialJsRaw: number; initialJsGzip: number; cssRaw: number; cssGzip: number };
}

export function compareWeight(appOutput: string, floorOutput: string): WeightComparison {
  const app = measureBuild(appOutput);
  const floor = measureBuild(floorOutput);
  // Above 1 means that the app is heavier: 600 kB against 400 kB gives 1.5. The floor's sizes must
  // not be zero.
  return {
    app,
    floor,
    ratio: {
      initialJsRaw: app.initialJs.raw / floor.initialJs.raw,
      initialJsGzip: app.initialJs.gzip / floor.initialJs.gzip,
      cssRaw: app.initialCss.raw / floor.initialCss.raw,
      cssGzip: app.initialCss.gzip / floor.initialCss.gzip,
    },
  };
}
