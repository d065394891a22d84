// Writes the APIs' OpenAPI descriptions into docs/: `npm run openapi` after changing an endpoint's shape.
import { writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { OPENAPI_FILES, openApiDocuments } from './openapiDocuments.ts'

const root = fileURLToPath(new URL('../../../', import.meta.url))
const documents = await openApiDocuments()
for (const [api, file] of Object.entries(OPENAPI_FILES)) {
  await writeFile(root + file, documents[api as keyof typeof documents])
  console.log(`wrote ${file}`)
}
