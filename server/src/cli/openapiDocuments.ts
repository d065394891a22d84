import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app.ts'
import { loadConfig } from '../config.ts'
import { OPENAPI_PATHS, type ApiName } from '../http/openapi.ts'

/** Where each API's description is checked in, beside the repository's other documents. */
export const OPENAPI_FILES: Record<ApiName, string> = { app: 'docs/openapi.json', console: 'docs/openapi.console.json' }

/** Both APIs' descriptions as the service serves them, in the text they are checked in as. */
export async function openApiDocuments(): Promise<Record<ApiName, string>> {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-openapi-'))
  const app = await buildApp({
    ...loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', PORT: '8080', DATABASE_URL: `sqlite:${join(dir, 'openapi.db')}` }),
    uploadDir: join(dir, 'uploads'),
    clientDist: join(dir, 'no-client'),
    adminDist: join(dir, 'no-admin'),
    demoListings: false,
  })
  try {
    const documents = {} as Record<ApiName, string>
    for (const api of Object.keys(OPENAPI_PATHS) as ApiName[]) {
      const answer = await app.inject({ method: 'GET', url: OPENAPI_PATHS[api] })
      if (answer.statusCode !== 200) throw new Error(`${OPENAPI_PATHS[api]} answered ${answer.statusCode}`)
      documents[api] = `${JSON.stringify(answer.json(), null, 2)}\n`
    }
    return documents
  } finally {
    await app.close()
    await rm(dir, { recursive: true, force: true })
  }
}
