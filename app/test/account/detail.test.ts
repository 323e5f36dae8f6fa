/*
 * Runs the profile page against a fake server and checks what it shows, what it sends on saving
 * and how it treats the picture. `open` sets up the replies, mounts the page and fills the shared
 * `wrapper`; the helpers then read fields, switch the employer kind or work the picker. Picker
 * items are looked up in the document, not in the wrapper. A save is judged by the `changeInfo`
 * bodies the server recorded, where an empty list means that validation stopped the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Ucenter } from '@orvane/contract'
import DetailPage from '@/pages/page/my/detail.vue'
import {
  aHospital,
  aUcenter,
  cleanUpApp,
  fakeServer,
  fieldErrors,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  shownToast,
  type Replies,
} from '../support/index.ts'

const DETAIL_PATH = 'pages/page/my/detail'
/**
 * Both lists contain an "其它" entry, but with different ids (99 and 98), so a saved id tells which
 * list it came from.
 */
const hospitals = { Hosplist: [aHospital('3', '北京协和医院'), aHospital('99', '其它')] }
const units = { Hosplist: [aHospital('50', '国家药品监督管理局'), aHospital('98', '其它')] }

let wrapper: VueWrapper

/**
 * `extra` is spread after the default replies, so a test can replace one of them, such as
 * `changeInfo`, and keep the others.
 */
async function open(ucenter: Ucenter, extra: Replies['userApi'] = {}, upload?: Replies['upload']) {
  const server = fakeServer({
    userApi: {
      getHosp: (body) => ok(body.type === '1' ? hospitals : units),
      getbyToken: ok({ ucenter }),
      changeInfo: ok(),
      ...extra,
    },
    upload,
  })
  wrapper = (await mountPage(DetailPage, DETAIL_PATH)).wrapper
  return server
}

const value = (placeholder: string) => (wrapper.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement | undefined)?.value
const save = () => wrapper.find('form').trigger('submit').then(flushPromises)
const activeKind = () => wrapper.find('[role="tab"][aria-selected="true"]').text()

async function tapKind(title: string) {
  await wrapper.findAll('[role="tab"]').find((tab) => tab.text() === title)?.trigger('click')
  await flushPromises()
}

async function openPicker(): Promise<HTMLElement[]> {
  // The page has a panel for each kind, so the selector is limited to the one that is not hidden;
  // otherwise the picker of the wrong kind could open.
  await wrapper.find('[role="tabpanel"][aria-hidden="false"] .van-cell--clickable').trigger('click')
  await flushPromises()
  return [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
}

/** The labels that the employer picker offers; the learner closes it without a choice. */
async function offered(): Promise<string[]> {
  const items = await openPicker()
  document.querySelector<HTMLElement>('.van-picker__cancel')?.click()
  await flushPromises()
  return items.map((item) => item.textContent ?? '')
}

/**
 * Tapping an item only selects it in the column. The page receives the choice from the confirm
 * button, so both clicks are needed, each followed by a flush.
 */
async function pick(label: string) {
  const items = await openPicker()
  items.find((item) => item.textContent === label)?.click()
  await flushPromises()
  document.querySelector<HTMLElement>('.van-picker__confirm')?.click()
  await flushPromises()
}

beforeEach(() => {
  resetApp()
  logIn()
})

afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the stored profile', () => {
  it('with orgtype 2 opens on "非就职于医院" with the other units, and saving sends org_type "2"', async () => {
    const server = await open(aUcenter({ orgtype: 2, orgId: '50', organization: '国家药品监督管理局' }))
    expect(value('请输入电话')).toBe('13812345678')
    expect(activeKind()).toBe('非就职于医院')
    expect(value('请选择单位名称')).toBe('国家药品监督管理局')
    expect(await offered()).toEqual(['国家药品监督管理局', '其它'])
    await save()
    expect(server.bodies('userApi', 'changeInfo')).toEqual([
      {
        org_type: '2',
        photo: 'uploads/me.png',
        realname: '张三',
        orgId: '50',
        initname: 'Zhang',
        fullname: 'San',
        department: '',
        duty: '',
        organization: '国家药品监督管理局',
      },
    ])
    expect(shownToast()).toEqual({ text: '更新资料成功', icon: 'success' })
  })

  it('keeps the employer section closed when no employer is stored', async () => {
    await open(aUcenter({ orgId: '', organization: '' }))
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false)
  })
})

describe('the employer', () => {
  it('is emptied by switching to the other kind and shown again by switching back', async () => {
    const server = await open(aUcenter())
    await tapKind('非就职于医院')
    // The field is blanked because an id from the hospital list means nothing among the other
    // units.
    expect(value('请选择单位名称')).toBe('')
    await tapKind('就职于医院')
    expect(value('请选择医院名称')).toBe('北京协和医院')
    await save()
    // For the hospital kind the body carries the value under both `org_type` and `orgtype`, while
    // the exact comparison for kind 2 above expects `org_type` alone.
    expect(server.bodies('userApi', 'changeInfo')[0]).toMatchObject({ org_type: '1', orgtype: '1', orgId: '3', organization: '北京协和医院' })
  })

  it('keeps the kind tapped last when both tabs are tapped before the pages have slid', async () => {
    // Only the frame functions are faked, so the slide stands still between the two taps while
    // ordinary timers and promises keep working for `flushPromises`.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const server = await open(aUcenter())
    await tapKind('非就职于医院')
    await tapKind('就职于医院')
    // The slides towards both pages run their frames only now.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(activeKind()).toBe('就职于医院')
    expect(value('请选择医院名称')).toBe('北京协和医院')
    await save()
    expect(server.bodies('userApi', 'changeInfo')[0]).toMatchObject({ org_type: '1', orgId: '3', organization: '北京协和医院' })
  })

  it('takes a free-text name only after "其它" has been picked', async () => {
    const server = await open(aUcenter())
    await pick('其它')
    await wrapper.find('input[placeholder="输入医院名称"]').setValue('某某医院')
    await pick('北京协和医院')
    expect(wrapper.find('input[placeholder="输入医院名称"]').exists()).toBe(false)
    await save()
    // The name typed under "其它" must not travel with id 3. A hospital that was picked goes out
    // with an empty `organization`, unlike the untouched stored employer, which is sent with its
    // name.
    expect(server.bodies('userApi', 'changeInfo')[0]).toMatchObject({ orgId: '3', organization: '' })
  })

  it('after "其它" saves the typed name with the id of "其它"', async () => {
    const server = await open(aUcenter())
    await pick('其它')
    await wrapper.find('input[placeholder="输入医院名称"]').setValue('某某医院')
    await save()
    // The id is 99, the "其它" of the hospital list, since the profile opens on that kind.
    expect(server.bodies('userApi', 'changeInfo')[0]).toMatchObject({ orgId: '99', organization: '某某医院' })
  })
})

describe('saving', () => {
  it.each([
    ['photo', '请上传头像'],
    ['realname', '请输入姓名'],
    ['initname', '请输入姓氏拼音'],
    ['fullname', '请输入名字拼音'],
  ])('without %s shows "%s" and sends nothing', async (field, message) => {
    // The computed key blanks one field for each row. The employer is blank too, and as the row's
    // message is the sole one expected, this also shows that an employer is not required.
    const server = await open(aUcenter({ [field]: '', orgId: '', organization: '' }))
    await save()
    expect(fieldErrors(wrapper)).toEqual([message])
    expect(server.bodies('userApi', 'changeInfo')).toEqual([])
  })

  it('shows the refusal and clears the busy state', async () => {
    await open(aUcenter(), { changeInfo: refused('资料保存失败') })
    await save()
    expect(shownToast()).toEqual({ text: '资料保存失败', icon: 'fail' })
    // The loading class has to go after a refusal as well, or the learner could not try again.
    expect(wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
  })
})

describe('the picture', () => {
  async function choosePicture() {
    const input = wrapper.find('.van-uploader__input')
    // The native `files` setter accepts only a FileList, so an own property holding a plain array
    // is defined on the element. It must be in place before the change event makes the uploader
    // read it.
    Object.defineProperty(input.element, 'files', { value: [new File(['png'], 'me.png', { type: 'image/png' })] })
    await input.trigger('change')
    // The uploader reads the file before it hands it over; the upload's toast ends the step.
    await vi.waitFor(() => expect(shownToast()).toBeDefined())
    await flushPromises()
  }

  it('is uploaded with the token header and saved as the profile picture', async () => {
    const server = await open(aUcenter({ photo: '' }), {}, ok({ path: 'uploads/new.png' }))
    await choosePicture()
    const [sent] = server.uploads()
    expect(sent?.path).toBe('admin/ApiLogin/phoneupload')
    // The token comes from the `logIn` call that runs before each test.
    expect(sent?.headers.token).toBe('token-7')
    expect((sent?.body as FormData).get('file')).toBeInstanceOf(File)
    expect(shownToast()).toEqual({ text: '上传成功', icon: 'success' })
    // The preview address only has to end in the returned path, whereas the save below must send
    // the bare path.
    expect(wrapper.find('.van-uploader__preview img').attributes('src')).toMatch(/\/uploads\/new\.png$/)
    await save()
    expect(server.bodies('userApi', 'changeInfo')[0]).toMatchObject({ photo: 'uploads/new.png' })
  })

  // The second row refuses with an empty message, so the page has to supply its own text.
  it.each([
    ['the service\'s reason', refused('图片不能超过5MB', 413), '图片不能超过5MB'],
    ['"上传失败" for a refusal without one', refused(''), '上传失败'],
  ])('that fails to upload shows %s and is not kept', async (_case, reply, message) => {
    const server = await open(aUcenter({ photo: '' }), {}, reply)
    await choosePicture()
    expect(shownToast()).toEqual({ text: message, icon: 'fail' })
    expect(wrapper.find('.van-uploader__preview').exists()).toBe(false)
    // A missing preview does not prove that the form is empty as well; the required message on
    // saving does.
    await save()
    expect(fieldErrors(wrapper)).toEqual(['请上传头像'])
    expect(server.bodies('userApi', 'changeInfo')).toEqual([])
  })

  it('removed from the control empties the saved picture', async () => {
    const server = await open(aUcenter())
    await wrapper.find('.van-uploader__preview-delete').trigger('click')
    // Deleting the preview must also clear the form value, so this save meets the same required
    // check as a profile stored without a picture.
    await save()
    expect(fieldErrors(wrapper)).toEqual(['请上传头像'])
    expect(server.bodies('userApi', 'changeInfo')).toEqual([])
  })
})
