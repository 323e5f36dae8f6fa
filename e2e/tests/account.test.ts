/*
 * Takes a phone-sized browser through the account flows: registering, logging in by password or
 * SMS code, resetting and changing the password, saving details, losing a login and uploading a
 * photo. The tests share one service, database and clock, but each registers a learner of its own,
 * so none builds on another's account. Each also gets a new browser context, so no login carries
 * over from the test before. Within a test, a login is dropped by clearing the browser's storage
 * or by deleting the token rows in the database. Results are read from the page and from the
 * session token.
 */
import { describe, expect, it } from 'vitest'
import {
  freshMobile,
  loginByPassword,
  register,
  requestCode,
  sessionToken,
  tickAgreement,
  visibleForm,
} from '../support/account.ts'
import { usePhone } from '../support/phone.ts'

/**
 * Only registers the hooks here. The fields are filled before the tests run, and `page` is
 * replaced for each one, so read them inside a test and not at module level.
 */
const phone = usePhone()
const PASSWORD = 'gcp2026a'
/**
 * In milliseconds, so 61 seconds. It is added to the service's clock before a second code is
 * requested for the same number, which saves waiting in real time.
 */
const SMS_INTERVAL = 61_000

// A 1×1 PNG: a real picture for the upload.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

async function openMyTab() {
  await phone.page.locator('.tab-bar').getByText('我的').click()
}

describe('registration and logins', () => {
  it('registers with an SMS code, lands logged in and logs out again', async () => {
    const { page, service } = phone
    const mobile = freshMobile()
    await register(page, service, mobile, PASSWORD)
    expect(await sessionToken(page)).not.toBe('')

    await openMyTab()
    // The number may appear only after the page has loaded its data, so this polls instead of
    // reading once.
    await expect.poll(() => page.locator('.my__mobile').innerText()).toContain(mobile)
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('退出登录成功').waitFor()
    await page.waitForURL('**/pages/index')
    expect(await sessionToken(page)).toBe('')

    await openMyTab()
    await page.getByText('未登录系统，请先登录').waitFor()
  })

  it('logs in by password and by SMS code', async () => {
    const { page, service } = phone
    const mobile = freshMobile()
    await register(page, service, mobile, PASSWORD)
    // Drops the login without using the logout button. The `goto` that follows loads the app
    // afresh, so nothing held in memory survives either.
    await page.evaluate(() => localStorage.clear())

    await page.goto('/pages/page/login/login')
    // The wrong password goes first, on the same page as the right one, which also shows that a
    // refusal leaves the form usable.
    await loginByPassword(page, mobile, 'wrong123')
    await page.getByText('账号或密码错误').waitFor()
    await loginByPassword(page, mobile, PASSWORD)
    await page.getByText('登录成功').waitFor()
    await page.waitForURL('**/pages/index')

    await page.evaluate(() => localStorage.clear())
    // Registering already used a code for this number, so the clock must pass the send interval
    // before the next request.
    service.skipAhead(SMS_INTERVAL)
    await page.goto('/pages/page/login/login')
    const form = visibleForm(page)
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    // The number is filled in first: `requestCode` runs while this argument is evaluated, when the
    // form already holds it.
    await form.getByPlaceholder('请输入验证码').fill(await requestCode(page, service, mobile))
    await tickAgreement(page)
    await form.getByRole('button', { name: '登 录' }).click()
    await page.waitForURL('**/pages/index')
    expect(await sessionToken(page)).not.toBe('')
  })

  it('resets the password by SMS code and logs in with the new one', async () => {
    const { page, service } = phone
    const mobile = freshMobile()
    await register(page, service, mobile, PASSWORD)
    await page.evaluate(() => localStorage.clear())
    // Offsets add up and are not reset between tests. After the test above has run, this call puts
    // the clock 122 seconds ahead.
    service.skipAhead(SMS_INTERVAL)

    await page.goto('/pages/page/login/login')
    await page.getByRole('button', { name: '忘记密码' }).click()
    const form = visibleForm(page)
    await form.getByPlaceholder('请输入账号').fill(mobile)
    await form.getByPlaceholder('请输入验证码').fill(await requestCode(page, service, mobile))
    // Both password fields have the same placeholder, so their position tells the password from
    // its repetition.
    await form.getByPlaceholder('请输入密码').nth(0).fill('reset2026b')
    await form.getByPlaceholder('请输入密码').nth(1).fill('reset2026b')
    await form.getByRole('button', { name: '重置密码' }).click()
    await page.getByText('重置密码成功').waitFor()
    await page.getByRole('tab', { name: '密码登录' }).waitFor()

    // The old password has to fail first; otherwise a reset that left it valid would go unnoticed.
    await loginByPassword(page, mobile, PASSWORD)
    await page.getByText('账号或密码错误').waitFor()
    await loginByPassword(page, mobile, 'reset2026b')
    await page.waitForURL('**/pages/index')
  })
})

describe('signed-in account pages', () => {
  it('changes the password, which empties the Session', async () => {
    const { page, service } = phone
    const mobile = freshMobile()
    await register(page, service, mobile, PASSWORD)
    await openMyTab()
    await page.getByText('账号密码').click()
    await page.getByPlaceholder('请输入原密码').fill(PASSWORD)
    await page.getByPlaceholder('请输入新密码').fill('change2026c')
    await page.getByPlaceholder('请确认新密码').fill('change2026c')
    await page.getByRole('button', { name: '保存/更新' }).click()
    await page.waitForURL('**/pages/index')
    expect(await sessionToken(page)).toBe('')
  })

  it('keeps edited personal details, with a picture, and invoice details, with a region, across a reload', async () => {
    const { page, service } = phone
    await register(page, service, freshMobile(), PASSWORD)
    await openMyTab()
    await page.getByRole('button', { name: '查看详情' }).click()

    // The picture comes from memory, so the test needs neither a file on disk nor the system's
    // file chooser.
    await page.locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
    await page.getByText('上传成功').waitFor()
    await page.getByPlaceholder('涉及证书生成，请如实填写').fill('李明')
    await page.getByPlaceholder('用于证书生成').nth(0).fill('LI')
    await page.getByPlaceholder('用于证书生成').nth(1).fill('MING')
    await page.getByPlaceholder('请输入所在科室/部门').fill('临床药理研究室')
    await page.getByRole('button', { name: '更新资料' }).click()
    // Wait for the confirmation before reloading, since a reload could cut off a save still under
    // way.
    await page.getByText('更新资料成功').waitFor()

    await page.reload()
    // Only the first field is polled after the reload. Once it holds its value the details have
    // arrived, and the others can be read once.
    await expect.poll(() => page.getByPlaceholder('涉及证书生成，请如实填写').inputValue()).toBe('李明')
    expect(await page.getByPlaceholder('请输入所在科室/部门').inputValue()).toBe('临床药理研究室')
    // The stored name is 32 hexadecimal digits plus the extension, not the `me.png` that was sent.
    expect(await page.locator('.detail img').first().getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)

    await page.goto('/pages/page/my/invoice')
    await page.getByPlaceholder('必填').nth(0).fill('北京临床研究有限公司')
    await page.getByPlaceholder('必填').nth(1).fill('91110101MA01ABCD2X')
    await page.getByPlaceholder('用于接收发票，请填写正确').first().fill('invoice@example.cn')
    await page.getByPlaceholder('用于收取证书，请填写正确').first().click()
    // Each tap picks one level of the region, so the order matters. `hasText` matches part of a
    // text, so `first()` settles the case of several matching entries.
    for (const place of ['北京市', '市辖区', '东城区']) {
      await page.locator('.city-select__entry', { hasText: place }).first().click()
    }
    // Saving before the picker has written its choice into the field would send the form without
    // the region.
    await expect.poll(() => page.getByPlaceholder('用于收取证书，请填写正确').first().inputValue()).toContain('东城区')
    await page.getByRole('button', { name: '保存/更新' }).click()
    await page.getByText('更新资料成功').waitFor()

    await page.reload()
    await expect.poll(() => page.getByPlaceholder('必填').first().inputValue()).toBe('北京临床研究有限公司')
    expect(await page.getByPlaceholder('用于收取证书，请填写正确').first().inputValue()).toContain('东城区')
  })

  it('after the login expired elsewhere, opens the login page once and goes back to the logged-out tab', async () => {
    const { page, service } = phone
    // The home tab asks for its lists with the new login; a reply that met the deleted token would
    // open the login page on its own, so the login dies only once both have come back.
    const homeListsAnswered = Promise.all(
      ['getCourseList', 'getZXHKList'].map((operation) =>
        page.waitForResponse(
          (response) => response.url().endsWith(`/api/course/${operation}`) && !!response.request().headers().token,
        ),
      ),
    )
    // The two waits above must be set before this call, because `waitForResponse` sees only later
    // responses. Their token condition skips replies to requests made while logged out.
    await register(page, service, freshMobile(), PASSWORD)
    await homeListsAnswered
    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/userApi/getbyToken')) asked.push(request.headers().token ?? '')
    })
    // Has no filter, so it ends every login on this service. Later tests are unaffected because
    // they log in for themselves.
    await service.db.deleteFrom('login_token').execute()

    await openMyTab()
    await page.waitForURL('**/pages/page/login/login')
    await page.getByRole('tab', { name: '短信登录' }).waitFor()
    expect(await sessionToken(page)).toBe('')
    // Taken once the login page is open. The number itself is not checked, only that it has not
    // grown by the end of the test.
    const askedBeforeLogin = asked.length

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/page/my/my')
    await page.getByText('未登录系统，请先登录').waitFor()
    // Leaving the tab and opening it again gives the page another occasion to ask for the account
    // or open the login page.
    await page.locator('.tab-bar').getByText('首页').click()
    await openMyTab()
    await page.getByText('未登录系统，请先登录').waitFor()
    expect(page.url()).toMatch(/\/pages\/page\/my\/my$/)
    // `count()` includes hidden elements, so zero means that the login page is gone from the
    // document and not merely covered.
    expect(await page.locator('[data-page="pages/page/login/login"]').count()).toBe(0)
    // Only the requests that met the dead token went out; the emptied Session asks nothing more.
    expect(asked.length).toBe(askedBeforeLogin)
  })

  it('scales a large phone photo down before it is sent, and names the limit for what cannot pass', async () => {
    const { page, service } = phone
    await register(page, service, freshMobile(), PASSWORD)
    await openMyTab()
    await page.getByRole('button', { name: '查看详情' }).click()

    // 6 MB that no browser decodes go as they are, and the service's reason shows.
    await page.locator('input[type=file]').setInputFiles({
      name: 'broken.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(6 * 1024 * 1024, 7),
    })
    // The file has 6 × 1024 × 1024 = 6,291,456 bytes, more than the 5,242,880 that make 5 MB.
    await page.getByText('图片不能超过5MB').waitFor()

    // A 4000×3000 photo of noise, which no JPEG encoder gets under 5 MB at full size.
    const chosenBytes = await page.locator('input[type=file]').evaluate(async (input: HTMLInputElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = 4000
      canvas.height = 3000
      const context = canvas.getContext('2d')!
      const pixels = context.createImageData(canvas.width, canvas.height)
      // Each pixel takes four bytes: red, green, blue and alpha. Index 3, 7, 11 and so on is alpha
      // and gets 255, fully opaque; the rest get random values from 0 to 255, which compress
      // badly.
      for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256)
      context.putImageData(pixels, 0, 0)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/jpeg', 0.95))
      // A file input accepts only a `FileList`, and `DataTransfer` is the way to build one in a
      // script. Assigning it fires no event, so the `change` the app listens for is dispatched by
      // hand.
      const files = new DataTransfer()
      files.items.add(new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' }))
      input.files = files.files
      input.dispatchEvent(new Event('change', { bubbles: true }))
      return blob.size
    })
    // Guards the test itself: a photo already under the limit could be uploaded without any
    // scaling.
    expect(chosenBytes).toBeGreaterThan(5 * 1024 * 1024)
    await page.getByText('上传成功').waitFor()
    const stored = await page.locator('.detail__photo img').getAttribute('src')
    // Decodes the stored file to get its real pixel size. The address is passed as an argument
    // because the function runs in the page and cannot see the test's variables.
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src!)).blob())
      return [bitmap.width, bitmap.height]
    }, stored)
    // 4000 × 3000 reduced by the factor 0.4, so the 4:3 shape is kept.
    expect(size).toEqual([1600, 1200])
  })
})
