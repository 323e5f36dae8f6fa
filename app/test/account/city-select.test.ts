/*
 * Exercises the region picker from the outside: a fake server answers the region requests, the
 * component is mounted into the document, and the tests click entries and compare tab titles,
 * request bodies and emitted events. `create` has to run first in a test, because it fills the
 * shared `wrapper` that later steps and the clean-up use. The helpers search the whole document
 * instead of the wrapper, so one mount must be gone before the next test starts.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import CitySelect from '@/components/city-select/CitySelect.vue'
import { getmaparea } from './regions.ts'
import { cleanUpApp, fakeServer, flushPromises, refused, resetApp, type Replies } from '../support/index.ts'

let wrapper: VueWrapper

async function create(replies: Replies = { userApi: { getmaparea } }, value = true) {
  const server = fakeServer(replies)
  wrapper = mount(CitySelect, { props: { value }, attachTo: document.body })
  await flushPromises()
  return server
}

const titles = () => [...document.querySelectorAll('.city-select [role="tab"]')].map((node) => node.textContent?.trim())
const entries = () => [...document.querySelectorAll('.city-select__entry')].map((node) => node.textContent?.trim())

/**
 * The label must match exactly after trimming. One that is not listed clicks nothing and throws
 * nothing, so a wrong label shows only in the expectations that follow.
 */
async function choose(label: string) {
  ;[...document.querySelectorAll<HTMLElement>('.city-select__entry')].find((node) => node.textContent?.trim() === label)?.click()
  await flushPromises()
}

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

it('starts on the provinces and preloads the first province and city', async () => {
  const server = await create()
  expect(server.bodies('userApi', 'getmaparea')).toEqual([{ parentId: '100000' }, { parentId: '110000' }, { parentId: '110100' }])
  expect(titles()).toEqual(['请选择'])
  expect(entries()).toEqual(['北京市', '河北省'])
})

it('asks for nothing until it is first opened, and keeps its levels when opened again', async () => {
  const server = await create({ userApi: { getmaparea } }, false)
  expect(server.bodies('userApi', 'getmaparea')).toEqual([])
  await wrapper.setProps({ value: true })
  await flushPromises()
  await wrapper.setProps({ value: false })
  await wrapper.setProps({ value: true })
  await flushPromises()
  // Three is the chain of the first opening; loading again on the second opening would raise the
  // count.
  expect(server.bodies('userApi', 'getmaparea')).toHaveLength(3)
  expect(entries()).toEqual(['北京市', '河北省'])
})

it('choosing another province after a full choice asks for the city again', async () => {
  await create()
  await choose('北京市')
  await choose('市辖区')
  await choose('东城区')
  await wrapper.setProps({ value: true })
  expect(titles()).toEqual(['北京市', '市辖区', '东城区'])

  ;[...document.querySelectorAll<HTMLElement>('.city-select [role="tab"]')][0]?.click()
  await flushPromises()
  await choose('河北省')
  // A new province drops the old city and district titles, leaving one open level to choose.
  expect(titles()).toEqual(['河北省', '请选择'])
  expect(entries()).toEqual(['石家庄市', '唐山市'])
})

it('reports one choice with the three entries and closes', async () => {
  await create()
  await choose('河北省')
  await choose('唐山市')
  expect(titles()).toEqual(['河北省', '唐山市', '请选择'])
  await choose('路南区')
  expect(wrapper.emitted('city-change')).toEqual([
    [
      {
        province: { value: '130000', label: '河北省' },
        city: { value: '130200', label: '唐山市' },
        area: { value: '130202', label: '路南区' },
      },
    ],
  ])
  expect(wrapper.emitted('update:value')).toEqual([[false]])
})

it('leaves a level as it was when its request fails', async () => {
  // Only the cities of 河北省 (parent 130000) are refused, so the opening chain succeeds and the list
  // keeps the city preloaded for 北京市.
  await create({ userApi: { getmaparea: (body) => (body.parentId === '130000' ? refused('服务繁忙') : getmaparea(body)) } })
  await choose('河北省')
  expect(entries()).toEqual(['市辖区'])
})
