// Worker entry for ensureComics: plain JavaScript, so it starts without a loader, then
// registers the TypeScript loader for the drawing code.
import { parentPort, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { writeComics } = await import('./comics-build.ts')
const written = await writeComics(workerData.dir, workerData.ids, workerData.inputs)
parentPort.postMessage({ written })
