import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ObtainedCertificate, OpenCertificate } from '@orvane/contract'
import CertListPage from '@/pages/pageA/cert/cert.vue'
import { baseUrl } from '@/common/config.ts'
import { router } from '@/common/router.ts'
import { cleanUpApp, fakeServer, flushPromises, logIn, mountPage, ok, pagesOf, resetApp, topPage, type FakeServer, type MountedPage } from '../support/index.ts'

const course = (index: number) => ({ id: `c${index}`, courseName: `证书课程${index}`, courseCover: `media/covers/${index}.svg` })

function anObtained(index: number, uploadPhoto: 0 | 1 = 1): ObtainedCertificate {
  return { certificateNo: `ORV-2026-${index}`, certificateName: 'GCP 证书', issueDate: '2026-12-01', uploadPhoto, course: course(index) }
}

function anOpen(index: number): OpenCertificate {
  return { certificateName: 'GCP 证书', reason: '尚未参加考试', course: course(index) }
}

let server: FakeServer
let mounted: MountedPage | undefined

const obtained = Array.from({ length: 12 }, (_, index) => anObtained(index + 1, index === 1 ? 0 : 1))
const open = [anOpen(21), anOpen(22)]

beforeEach(() => {
  resetApp()
  logIn()
  server = fakeServer({
    certApi: {
      getUserCertificateList: (params) => pagesOf(obtained.filter((row) => row.course.courseName.includes(String(params.keyword ?? ''))))(params),
      getUnUserCertificateList: (params) => pagesOf(open.filter((row) => row.course.courseName.includes(String(params.keyword ?? ''))))(params),
      getCertificateImage: ok({ path: 'proofs/abc.png?expires=1798000000000&sig=ab12' }),
    },
  })
})
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
  cleanUpApp()
})

const panel = (title: string) => mounted!.wrapper.find(`[role="tabpanel"][aria-label="${title}"]`)
const tab = (title: string) => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((node) => node.textContent === title)!

async function search(text: string) {
  await mounted!.wrapper.find('input').setValue(text)
  await mounted!.wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('certificate list', () => {
  it('loads both tabs at once, the upload button only on a certificate without a picture', async () => {
    mounted = await mountPage(CertListPage, 'pages/pageA/cert/cert')
    expect(server.operations()).toEqual(['certApi.getUserCertificateList', 'certApi.getUnUserCertificateList'])
    const rows = panel('已获证书').findAll('.cert-row')
    expect(rows.map((row) => row.find('.cert-row__line').text())).toEqual(['证书编号：ORV-2026-1', '证书编号：ORV-2026-2', '证书编号：ORV-2026-3', '证书编号：ORV-2026-4', '证书编号：ORV-2026-5'])
    expect(rows.map((row) => row.find('.cert-row__upload').exists())).toEqual([false, true, false, false, false])
    expect(panel('未获证书').findAll('.cert-row__reason').map((node) => node.text())).toEqual(['尚未参加考试', '尚未参加考试'])
  })

  it('pages only the tab in view', async () => {
    mounted = await mountPage(CertListPage, 'pages/pageA/cert/cert')
    await mounted.reachBottom()
    await mounted.reachBottom()
    expect(server.bodies('certApi', 'getUserCertificateList').map((params) => params.page)).toEqual([1, 2, 3])
    expect(server.bodies('certApi', 'getUnUserCertificateList')).toHaveLength(1)
    expect(panel('已获证书').findAll('.cert-row')).toHaveLength(12)
  })

  it('searches only the tab in view; the other keeps its rows', async () => {
    mounted = await mountPage(CertListPage, 'pages/pageA/cert/cert')
    tab('未获证书').click()
    await flushPromises()
    await search('21')
    expect(server.bodies('certApi', 'getUnUserCertificateList').at(-1)).toEqual({ keyword: '21', page: 1, limit: 5 })
    expect(server.bodies('certApi', 'getUserCertificateList')).toHaveLength(1)
    expect(panel('未获证书').findAll('.cert-row')).toHaveLength(1)
    expect(panel('已获证书').findAll('.cert-row')).toHaveLength(5)
  })

  it('opens the personal details from "上传证书照"', async () => {
    router.navigateTo('pages/pageA/cert/cert')
    mounted = await mountPage(CertListPage, 'pages/pageA/cert/cert')
    await panel('已获证书').find('.cert-row__upload').trigger('click')
    expect(topPage().path).toBe('pages/page/my/detail')
    expect(server.bodies('certApi', 'getCertificateImage')).toHaveLength(0)
  })

  it('opens the image of a certificate that carries the picture', async () => {
    mounted = await mountPage(CertListPage, 'pages/pageA/cert/cert')
    await panel('已获证书').findAll('.cert-row')[0]!.trigger('click')
    await flushPromises()
    expect(server.bodies('certApi', 'getCertificateImage')).toEqual([{ certificateNo: 'ORV-2026-1' }])
    await vi.waitFor(() => expect(document.querySelector<HTMLImageElement>('.van-image-preview img')?.src).toBe(`${baseUrl}proofs/abc.png?expires=1798000000000&sig=ab12`))
  })

  it('shows "列表为空" on a tab without certificates', async () => {
    server.reply('certApi', 'getUnUserCertificateList', pagesOf<OpenCertificate>([]))
    mounted = await mountPage(CertListPage, 'pages/pageA/cert/cert')
    await vi.waitFor(() => expect(panel('未获证书').text()).toContain('列表为空'))
  })
})
