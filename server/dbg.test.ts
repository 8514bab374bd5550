/*
 * Prints what the health route and a sign-up return; it passes unless something throws.
 */
import { it } from 'vitest'
import { signUp, testServer, call } from './test/harness.ts'
it('x', async () => {
  const app = testServer()
  console.log('built')
  const r = await call(app, 'GET', '/api/health')
  console.log(r)
  const u = await signUp(app)
  console.log(u)
  await app.close()
}, 8000)
