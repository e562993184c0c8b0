// Cost of reading one feed request by its contract entry.
//   npx tsx server/bench/contract.ts
import { E } from '@quillo/contract'
import { compileRequest } from '../src/contract.js'

const N = 1_000_000
const req = { method: 'POST', body: { category_id: '0', page: '3', limit: '5' }, query: {} }
const decode = compileRequest(E.indexDynamicList)

function measure(name: string, run: () => unknown): void {
  let sink = 0
  for (let i = 0; i < N / 10; i++) sink ^= run() ? 1 : 0 // warm-up
  const start = process.hrtime.bigint()
  for (let i = 0; i < N; i++) sink ^= run() ? 1 : 0
  const ns = Number(process.hrtime.bigint() - start) / N
  // Printing the sink keeps the calls from being optimised away.
  console.log(`${name.padEnd(28)} ${ns.toFixed(1)} ns/op`, sink > 1 ? sink : '')
}

for (let round = 0; round < 3; round++) {
  measure('feed request, contract', () => decode(req))
}
