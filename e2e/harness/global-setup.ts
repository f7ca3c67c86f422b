// Builds the app once, as for any install, starts the backend (which serves the built app) and the
// tools service on free ports of a temporary database, and hands the addresses to the tests. They
// listen on 127.0.0.2, not on localhost, and are told nothing of each other's addresses: the app
// learns them from the host it was opened on, as on a phone on the same network.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { startProviderFakes } from '../../tools/test/fakes/index.js'
import { PROVIDER_TOKEN, recordClip, startVideoHost, startVideoProvider } from './video-host'
import { forbidOutsideNetwork } from '../../test-support/no-outside-network'
import { E2E_HOST, freePort, startNode, waitFor } from './processes'

export { E2E_HOST }

const root = fileURLToPath(new URL('../../', import.meta.url))

/**
 * Stands in for the QQ avatar source of the head-pat picture: every number gets the same small
 * picture of our own, so the tools service can be tested without leaving this machine.
 */
async function startAvatarSource(port: number): Promise<Server> {
  // QQ's avatar source answers JPEG or PNG, so the stand-in does too
  const avatar = await sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">' +
        '<rect width="100" height="100" fill="#667eea"/><circle cx="50" cy="40" r="20" fill="#fff"/>' +
        '<rect x="20" y="66" width="60" height="34" rx="17" fill="#fff"/></svg>',
    ),
  )
    .png()
    .toBuffer()
  const server = createHttpServer((req, res) => {
    if (req.method === 'GET' && /^\/avatar\/\d+\.png$/.test(req.url ?? '')) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': avatar.length })
      res.end(avatar)
    } else {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

/**
 * A translation server speaking LibreTranslate's API: its languages, and a "translation" that
 * names the target language before the text, so a test can tell what was asked.
 */
function startLibreTranslate(port: number): Promise<Server> {
  const server = createHttpServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (req.method === 'GET' && req.url === '/languages') {
      return send(200, [{ code: 'en', name: 'English', targets: ['en', 'zh-Hans', 'ja', 'fr', 'de'] }])
    }
    if (req.method !== 'POST' || req.url !== '/translate') return send(404, { error: 'Not Found' })
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const body = JSON.parse(raw)
      send(200, { translatedText: `[${body.target}] ${body.q}`, detectedLanguage: { confidence: 90, language: 'en' } })
    })
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

export default async function globalSetup() {
  // the runner's own process starts and polls the servers: on this machine only
  forbidOutsideNetwork()
  const work = mkdtempSync(join(tmpdir(), 'korvane-e2e-'))
  const [apiPort, appPort, toolsPort, bareToolsPort] = [await freePort(), await freePort(), await freePort(), await freePort()]
  const api = `http://${E2E_HOST}:${apiPort}`
  const tools = `http://${E2E_HOST}:${toolsPort}`
  // a second tools service as `npm start` runs it, no provider configured: the tests that need it
  // send the page's tool calls there
  const bareTools = `http://${E2E_HOST}:${bareToolsPort}`
  const appUrl = `http://${E2E_HOST}:${appPort}`
  const appDist = join(work, 'app')
  const wallpapers = join(work, 'wallpapers')

  // the generated wallpapers are drawn while the app builds
  const seeding = new Promise<number | null>((resolve) => {
    const seed = spawn(process.execPath, ['--import', 'tsx', 'src/seed-wallpapers.ts'], {
      cwd: join(root, 'tools'),
      env: { ...process.env, WALLPAPER_DIR: wallpapers },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    seed.on('exit', resolve)
  })
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', appDist, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_'))),
  })
  if (build.status !== 0) throw new Error('app build failed')
  // the operators' console, which the backend serves under /admin/
  const consoleDist = join(work, 'console')
  const consoleBuild = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', consoleDist, '--emptyOutDir'], {
    cwd: join(root, 'console'),
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (consoleBuild.status !== 0) throw new Error('console build failed')
  if ((await seeding) !== 0) throw new Error('the wallpaper seed failed')

  const outbox = join(work, 'outbox')
  const children: ChildProcess[] = []
  const avatarSource = await startAvatarSource(0)
  const avatarPort = (avatarSource.address() as { port: number }).port
  // every outside provider of the tools service, speaking its protocol on 127.0.0.1
  const providers = await startProviderFakes()
  const translator = await startLibreTranslate(0)
  const translatorPort = (translator.address() as { port: number }).port
  const videoHost = await startVideoHost(await recordClip())
  const videoProvider = await startVideoProvider(videoHost.origin)
  // the backend and the operator commands of the tests seal the operators' secrets with one key
  const consoleKey = randomBytes(32).toString('base64')
  const statusToken = randomBytes(24).toString('base64url')
  const backend = startNode('backend', join(root, 'server'), {
    NODE_ENV: 'development',
    HOST: E2E_HOST,
    PORT: String(apiPort),
    TOOLS_PORT: String(toolsPort),
    DATABASE_URL: join(work, 'korvane.db'),
    OUTBOX_DIR: outbox,
    PUBLIC_BASE_URL: api,
    APP_DIST_DIR: appDist,
    APP_PORT: String(appPort),
    CONSOLE_DIST_DIR: consoleDist,
    CONSOLE_SECRET_KEY: consoleKey,
    // the dashboard asks the tools service below how its providers stand
    TOOLS_URL: tools,
    TOOLS_STATUS_TOKEN: statusToken,
    // the app on APP_PORT of the host called is admitted without being listed
    CORS_ORIGINS: 'capacitor://localhost',
    // pictures shown straight from their source: the parsed post's pictures and video from the
    // local video host, QQ avatars from the stand-in above, Bilibili faces from the Bilibili fake
    APP_IMAGE_SOURCES: `${videoHost.origin},http://127.0.0.1:${avatarPort},${providers.bilibili.url}`,
    LOG_LEVEL: 'warn',
    DEMO_PASSWORD: 'demo123456',
  })
  children.push(backend)
  if (existsSync(join(root, 'tools', 'src', 'main.ts'))) {
    const common = { HOST: E2E_HOST, APP_PORT: String(appPort), CORS_ORIGINS: 'capacitor://localhost', LOG_LEVEL: 'warn' }
    const toolsChild = startNode('tools', join(root, 'tools'), {
      ...common,
      PORT: String(toolsPort),
      TRANSLATE_API_URL: `http://127.0.0.1:${translatorPort}`,
      VIDEO_PARSER_PROVIDER_URL: videoProvider.origin,
      VIDEO_PARSER_PROVIDER_TOKEN: PROVIDER_TOKEN,
      WALLPAPER_DIR: wallpapers,
      WALLPAPER_SEED: 'off',
      QQ_AVATAR_URL_TEMPLATE: `http://127.0.0.1:${avatarPort}/avatar/{qq}.png`,
      STATUS_TOKEN: statusToken,
      // the Minecraft lookup is tested against a server the test starts on this machine
      ALLOW_PRIVATE_TARGETS: '1',
      ...providers.env,
    })
    children.push(toolsChild)
    // blanked, so that no provider setting of the calling shell reaches it either
    const unset = Object.fromEntries(Object.keys(providers.env).map((name) => [name, '']))
    const bareChild = startNode('bare tools', join(root, 'tools'), { ...common, ...unset, PORT: String(bareToolsPort), WALLPAPER_DIR: wallpapers, WALLPAPER_SEED: 'off' })
    children.push(bareChild)
    await waitFor(`${tools}/`, toolsChild, 'tools service')
    await waitFor(`${bareTools}/`, bareChild, 'bare tools service')
  }
  await waitFor(`${api}/gh/vizo/`, backend, 'backend')
  await waitFor(`${appUrl}/`, backend, 'app server')

  Object.assign(process.env, { E2E_VIDEO_HOST: videoHost.origin, E2E_APP_URL: appUrl, E2E_APP_DIST: appDist, E2E_API_URL: api, E2E_TOOLS_URL: tools, E2E_BARE_TOOLS_URL: bareTools, E2E_OUTBOX: outbox, E2E_DEMO_PASSWORD: 'demo123456', E2E_DATABASE: join(work, 'korvane.db'), CONSOLE_SECRET_KEY: consoleKey })

  return async () => {
    for (const c of children) c.kill('SIGTERM')
    await new Promise((r) => avatarSource.close(r))
    await providers.close()
    await new Promise((r) => translator.close(r))
    await new Promise((r) => videoHost.server.close(r))
    await new Promise((r) => videoProvider.server.close(r))
    await new Promise((r) => setTimeout(r, 300))
    rmSync(work, { recursive: true, force: true })
  }
}
