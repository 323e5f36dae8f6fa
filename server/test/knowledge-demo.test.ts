import fs from 'node:fs'
import path from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import { PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from 'pdf-lib'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_LEARNER_MOBILE } from '../src/modules/userApi/seed.ts'
import { seedDemoContent } from '../src/seed/index.ts'
import { createTestApp } from './helpers.ts'
import { createUser, lastCode } from './factories/user.ts'

const { app, db, config, call } = await createTestApp()
await seedDemoContent(db)

const all = { page: 1, limit: 50 }
const mediaFile = (relative: string) => path.join(config.mediaDir, relative.replace(/^\/?media\//, ''))
const served = async (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

let learnerToken = ''
beforeAll(async () => {
  await call('userApi', 'sendsms', { mobile: DEMO_LEARNER_MOBILE, type: '1' })
  const login = await call('userApi', 'loginBySms', { mobile: DEMO_LEARNER_MOBILE, code: await lastCode(db, DEMO_LEARNER_MOBILE) })
  learnerToken = login.body.data.token
})

describe('the demo board', () => {
  it('has eight categories and at least 36 answered questions in them', async () => {
    const types = (await call('knowledgeApi', 'questionTypeList')).body.data
    expect(types).toHaveLength(8)
    const board = (await call('knowledgeApi', 'knowledgeList', all)).body.data
    expect(board.totalElements).toBeGreaterThanOrEqual(36)
    for (const type of types) {
      expect((await call('knowledgeApi', 'knowledgeList', { ...all, questionType: type.id })).body.data.totalElements, type.name).toBeGreaterThan(0)
    }
    expect(board.content.some((row) => row.numberOfLikes > 0 && row.numberOfCollections > 0)).toBe(true)
  })

  it('shows the demo learner his questions, one leading to the answered ones like it', async () => {
    const { body } = await call('knowledgeApi', 'myQuestions', { page: 1, limit: 7 }, learnerToken)
    expect(body.data.totalElements).toBe(3)
    const pending = body.data.content.find((row) => row.reply === '' && row.similar.length > 0)
    expect(pending?.similar.map((row) => row.title)).toContain('严重不良事件SAE应在多长时间内上报？')
    const answered = body.data.content.find((row) => row.reply !== '')
    expect(answered?.similar[0]?.id).toBe(answered?.id)
    const collected = (await call('knowledgeApi', 'collectionList', all, learnerToken)).body.data
    expect(collected.totalElements).toBeGreaterThanOrEqual(3)
    const figures = (await call('userApi', 'getbyToken', {}, learnerToken)).body.data.ucenter
    expect(figures.quesAnsnum).toBe(collected.totalElements)
    expect(figures.expertNum).toBeGreaterThan(0)
  })

  it('tells the demo learner about his answer and greets everybody', async () => {
    const unread = (await call('userApi', 'messageList', { page: 1, limit: 10, read: 0 }, learnerToken)).body.data
    expect(unread.totalElements).toBe(3)
    const newcomer = await createUser(db)
    expect((await call('userApi', 'messageList', { page: 1, limit: 10, read: 0 }, newcomer.token)).body.data.totalElements).toBe(2)
  })
})

describe('the demo policies', () => {
  it('have five labels and at least twelve policies, one without documents', async () => {
    expect((await call('ruleApi', 'getPolicyLabel')).body.data).toHaveLength(5)
    const { content, totalElements } = (await call('ruleApi', 'getPolicyList', all)).body.data
    expect(totalElements).toBeGreaterThanOrEqual(12)
    expect(content.map((row) => row.title)).toEqual(expect.arrayContaining(['药物临床试验质量管理规范', '药品注册管理办法', '药物警戒质量管理规范', 'ICH E6(R3) 药物临床试验质量管理规范']))
    const details = await Promise.all(content.map(async (row) => (await call('ruleApi', 'getPolicy', { id: row.id })).body.data))
    expect(details.filter((detail) => detail.fileList.length === 0)).toHaveLength(1)
    for (const detail of details) {
      expect(fs.existsSync(mediaFile(detail.cover)), detail.cover).toBe(true)
      for (const file of detail.fileList) expect(fs.existsSync(mediaFile(file.path)), file.path).toBe(true)
    }
  })

  it('serve their PDFs inline from our origin, in ranges, with the long one over ten pages', async () => {
    const { content } = (await call('ruleApi', 'getPolicyList', { ...all, keyword: '质量管理规范' })).body.data
    const gcp = content.find((row) => row.title === '药物临床试验质量管理规范')
    const [file] = (await call('ruleApi', 'getPolicy', { id: gcp?.id })).body.data.fileList
    const whole = await served(`/${file?.path}`)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('application/pdf')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(String(whole.headers['content-disposition'] ?? 'inline')).not.toMatch(/attachment/)
    const pdf = whole.rawPayload
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    expect((await PDFDocument.load(pdf)).getPageCount()).toBeGreaterThanOrEqual(10)
    const part = await served(`/${file?.path}`, { range: 'bytes=100-199' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${pdf.length}`)
    expect(part.rawPayload.equals(pdf.subarray(100, 200))).toBe(true)
  })
})

/** Every font a PDF embeds, as font files. */
async function embeddedFonts(bytes: Buffer): Promise<Buffer[]> {
  const pdf = await PDFDocument.load(bytes)
  const fonts: Buffer[] = []
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || String(object.get(PDFName.of('Type'))) !== '/FontDescriptor') continue
    for (const key of ['FontFile', 'FontFile2', 'FontFile3']) {
      const stream = pdf.context.lookup(object.get(PDFName.of(key)))
      if (stream instanceof PDFRawStream) fonts.push(Buffer.from(decodePDFRawStream(stream).decode()))
    }
  }
  return fonts
}

describe('the demo PDFs', () => {
  const folder = path.join(config.mediaDir, 'policies')
  it.each(fs.readdirSync(folder).filter((file) => file.endsWith('.pdf')))('%s draws every character it holds', async (file) => {
    const fonts = await embeddedFonts(fs.readFileSync(path.join(folder, file)))
    expect(fonts).toHaveLength(1)
    const font = fontkit.create(fonts[0] as Buffer)
    const blank = font.characterSet
      .map((code) => String.fromCodePoint(code))
      .filter((char) => char.trim() !== '' && font.glyphForCodePoint(char.codePointAt(0) ?? 0).path.toSVG() === '')
    expect(font.characterSet.length).toBeGreaterThan(50)
    expect(blank).toEqual([])
    // Without it, every space of the text is drawn as the font's empty box.
    expect(font.hasGlyphForCodePoint(0x20)).toBe(true)
  })
})

describe('the demo news', () => {
  it('has at least twelve items, each with a label and pictures of our own', async () => {
    const labels = (await call('newsApi', 'getInfoLabel')).body.data
    const seen = new Map<string, string>()
    for (const label of labels) {
      for (const row of (await call('newsApi', 'getInfoList', { ...all, labelId: label.id })).body.data.content) seen.set(row.id, row.cover)
    }
    expect(seen.size).toBeGreaterThanOrEqual(12)
    for (const [id, cover] of seen) {
      expect(fs.existsSync(mediaFile(cover)), cover).toBe(true)
      const { contentHtml } = (await call('newsApi', 'getInfo', { id })).body.data
      const pictures = [...contentHtml.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1] ?? '')
      expect(pictures.length, id).toBeGreaterThan(0)
      for (const picture of pictures) expect((await served(picture)).statusCode, picture).toBe(200)
    }
  })
})

describe('the demo experts and meetings', () => {
  it('have five expert categories, experts with seven ranks and with none, and courses', async () => {
    const categories = (await call('trainApi', 'getLecCategoryList')).body.data
    expect(categories).toHaveLength(5)
    const experts = (await call('trainApi', 'getLecturerList', all)).body.data.content
    expect(experts.length).toBeGreaterThanOrEqual(12)
    expect(experts.some((row) => row.rankList.length === 7)).toBe(true)
    expect(experts.some((row) => row.rankList.length === 0)).toBe(true)
    for (const expert of experts) {
      expect(fs.existsSync(mediaFile(expert.photo)), expert.photo).toBe(true)
      expect((await call('trainApi', 'getLecCourseList', { ...all, id: expert.id })).body.data.totalElements, expert.name).toBeGreaterThan(0)
    }
  })

  it('have eleven meetings, some to come and some past', async () => {
    const { content } = (await call('trainApi', 'getMeetingList', all)).body.data
    expect(content).toHaveLength(11)
    const today = new Date().toISOString().slice(0, 10)
    expect(content.filter((row) => row.endDate >= today).length).toBeGreaterThan(0)
    expect(content.filter((row) => row.endDate < today).length).toBeGreaterThan(0)
  })

  it('has pinned hot keywords', async () => {
    expect((await call('homeApi', 'getHotKeyword')).body.data.keyword.map((row) => row.name)).toContain('ICH E6(R3)')
  })
})
