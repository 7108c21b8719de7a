// Time from pressing the shutter to the home screen for a fleet plate, through the built app with
// Chromium's fake camera fed a plate photo. Run: npm run bench:scan [-- --runs N --photo FILE.jpg]
import { join } from 'node:path';
import { PROJECT_DIR, currentScreen, openApp, signIn, visible } from '../e2e/harness.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1]! : fallback;
};
const runs = Number(arg('--runs', '8'));
const photo = arg('--photo', join(PROJECT_DIR, 'bench', 'fixtures', 'plates', '5006SDL.jpg'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

const app = await openApp({ fakePhoto: photo });
const times: number[] = [];
try {
  await app.portal.db.addDriver({ email: 'bench@flota.test', password: 'bench-scan' });
  await signIn(app.page, 'bench@flota.test', 'bench-scan');
  for (let i = 0; i < runs; i++) {
    const capture = await visible(currentScreen(app.page, 'plate-capture'));
    await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
    const camera = await visible(currentScreen(app.page, 'camera'));
    await app.page.waitForFunction(
      () => (document.querySelector('video.ot-camera-video') as HTMLVideoElement | null)?.videoWidth,
    );
    const started = Date.now();
    await camera.getByRole('button', { name: 'Hacer foto' }).click();
    const home = await visible(currentScreen(app.page, 'home'), 60_000);
    times.push(Date.now() - started);
    await home.getByRole('button', { name: 'Cambiar matrícula' }).click();
  }
} finally {
  await app.close();
}
console.log(`runs: ${times.join(', ')} ms (the first includes any model load still under way)`);
console.log(`scan: shutter to home median ${median(times)} ms, first ${times[0]} ms, ${runs} runs`);
