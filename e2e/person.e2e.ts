// The app driven as a person drives it: the pointer clicks into a field and the keyboard types
// into whatever has the focus, keys come straight after a notice appears, a control is pressed
// while the browser has no network, and one whole journey runs on a CPU slowed four times.

import assert from 'node:assert/strict';

import {
  atHome,
  atLogin,
  buttonText,
  deviceTab,
  openDeviceTabs,
  openSection,
  pressAddDevice,
  USER,
} from './flows';
import { axeViolations } from './a11y';
import { DEVICE_ID, e2e, eventually, launchBrowserForFile, type Stack } from './harness';

launchBrowserForFile();

/** What the page's focus is on: its tag, test id, accessible label and, for a field, value. */
async function focused(
  s: Stack,
): Promise<{ tag: string; id: string; label: string; value: string }> {
  return s.page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return {
      tag: el?.tagName ?? '',
      id: el?.getAttribute('data-testid') ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      value: typeof el?.value === 'string' ? el.value : '',
    };
  });
}

/** A click with the pointer into a field, then the keys typed one by one. */
async function clickAndType(s: Stack, label: string, text: string): Promise<void> {
  await s.field(label).click();
  await s.page.keyboard.type(text);
}

/** The registration bodies the page sent to /mqtt, in order. */
function watchRegistrations(s: Stack): string[] {
  const bodies: string[] = [];
  s.page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/mqtt') {
      bodies.push(r.postData() ?? '');
    }
  });
  return bodies;
}

/** Every text frame the page sent on its device sockets. */
function watchSent(s: Stack): string[] {
  const sent: string[] = [];
  s.page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  return sent;
}

/** Sign-up and sign-in, every field clicked into and typed. */
async function signUpAndInByHand(s: Stack): Promise<void> {
  await s.open();
  await atLogin(s);
  await s.text('New Here ? Sign Up').click();
  await clickAndType(s, 'Enter username', USER.name);
  await clickAndType(s, 'Enter Email', USER.email);
  await clickAndType(s, 'New Password', USER.password);
  await clickAndType(s, 'Re-enter password', USER.password);
  await s.page.getByTestId('terms-box').click();
  await s.button('SIGN UP').click();
  await s.seeNotice('SUCCESS: Registration successful');
  await s.button('Login Now').click();
  await atLogin(s);
  await clickAndType(s, 'Email', USER.email);
  await clickAndType(s, 'Password', USER.password);
  await s.page.keyboard.press('Enter');
  await s.seeNotice('SUCCESS: Login Successful!');
  await atHome(s);
}

const dialog = (s: Stack) => s.page.getByTestId('add-device-dialog');

/** Pairs the simulated controller by hand: +, a click into the field, the id typed, OK. */
async function pairByHand(s: Stack): Promise<void> {
  const since = await s.noticeMark();
  await pressAddDevice(s);
  await clickAndType(s, 'Device Id', DEVICE_ID);
  await s.page.getByTestId('dialog-ok').click();
  await s.seeNotice('SUCCESS: Device connected successfully', 15_000, since);
  await s.page.getByTestId('device-card').waitFor();
  await dialog(s).waitFor({ state: 'detached' });
}

/**
 * The journey from a new account to a paired device, by pointer and keyboard: the id field
 * takes a click and every key; a refused id leaves the caret in the field, so keys typed the
 * moment the notice shows land there; only OK or Enter sends.
 */
async function journey(s: Stack, theme: 'light' | 'dark', cpu: string): Promise<void> {
  const registrations = watchRegistrations(s);
  await signUpAndInByHand(s);

  await pressAddDevice(s);
  await dialog(s).waitFor();
  await s.field('Device Id').click();
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(await dialog(s).count(), 1, 'the dialog stays open after a click into its field');
  assert.equal((await focused(s)).label, 'Device Id', 'the click puts the caret in the field');
  await s.screenshot(`add-device-after-click-${theme}${cpu}`);

  // Keys typed go into the field, the caret where the arrow keys leave it.
  await s.page.keyboard.type('ZELVO01');
  await s.page.keyboard.press('ArrowLeft');
  await s.page.keyboard.press('ArrowLeft');
  await s.page.keyboard.type('00');
  assert.equal(await s.field('Device Id').inputValue(), 'ZELVO0001');
  assert.deepEqual(registrations, [], 'nothing is sent while typing');

  // Blanks only: sent, refused; the keys typed as the notice shows go into the field.
  await s.page.keyboard.press('ControlOrMeta+A');
  await s.page.keyboard.type('   ');
  const mark = await s.noticeMark();
  await s.page.getByTestId('dialog-ok').click();
  await s.seeNotice('WARNING: Invalid device ID', 15_000, mark);
  await s.page.keyboard.type('Tank A/1#?%é', { delay: 30 });
  // The notice still shows (it lasts a second), the keys typed under it in the field.
  await s.screenshot(`add-device-refusal-notice-${theme}${cpu}`);
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(registrations, ['{"device_id":"   "}'], 'only OK sent a registration');
  assert.equal(await dialog(s).count(), 1, 'the dialog stays open after a refusal');
  assert.equal(await s.field('Device Id').inputValue(), '   Tank A/1#?%é', 'every key kept');
  assert.equal((await focused(s)).label, 'Device Id', 'the caret stays in the field');
  await s.screenshot(`add-device-after-refusal-${theme}${cpu}`);

  // A click into the field after the refusal keeps the dialog too; Enter sends.
  await s.field('Device Id').click();
  await s.page.keyboard.press('ControlOrMeta+A');
  await s.page.keyboard.press('Backspace');
  await s.page.keyboard.type(DEVICE_ID);
  const before = await s.noticeMark();
  await s.page.keyboard.press('Enter');
  await s.seeNotice('SUCCESS: Device connected successfully', 15_000, before);
  await dialog(s).waitFor({ state: 'detached' });
  assert.deepEqual(registrations, ['{"device_id":"   "}', `{"device_id":"${DEVICE_ID}"}`]);
  // The dialog gone, the focus is back on the + that opened it.
  await eventually(async () => (await focused(s)).id === 'add-device', 'the focus on the +');
}

e2e('keys typed the moment a refusal shows go into the field, not to OK', async (s) => {
  const registrations = watchRegistrations(s);
  await signUpAndInByHand(s);
  await pressAddDevice(s);
  await dialog(s).waitFor();
  // The dialog opens with the caret in its field.
  await eventually(async () => (await focused(s)).label === 'Device Id', 'the caret in the field');
  await s.page.keyboard.type('   ');
  const mark = await s.noticeMark();
  await s.page.getByTestId('dialog-ok').click();
  await s.seeNotice('WARNING: Invalid device ID', 15_000, mark);
  await s.page.keyboard.type('Tank A/1#?%é', { delay: 30 });
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(registrations, ['{"device_id":"   "}'], 'only the press of OK sent');
  assert.equal(await s.field('Device Id').inputValue(), '   Tank A/1#?%é', 'every key kept');
  assert.equal((await focused(s)).label, 'Device Id', 'the caret stays in the field');
});

for (const [theme, cpu] of [
  ['light', 1],
  ['dark', 1],
  ['light', 4],
] as const) {
  e2e(
    `a new user pairs by pointer and keyboard (${theme} theme${cpu > 1 ? `, CPU slowed ${cpu}x` : ''})`,
    async (s) => {
      if (theme === 'dark') {
        await s.context.addInitScript(() => localStorage.setItem('theme_mode', 'dark'));
      }
      if (cpu > 1) {
        const cdp = await s.context.newCDPSession(s.page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      }
      await journey(s, theme, cpu > 1 ? `-cpu${cpu}x` : '');
      if (cpu > 1) {
        // The rest of the journey on the slow CPU: a command pressed and acknowledged.
        await openDeviceTabs(s);
        await deviceTab(s, 'Settings');
        await openSection(s, 'MOTOR MODE');
        const mode = s.button(/^Underground motor mode:/);
        assert.equal(await buttonText(mode), 'AUTO');
        await mode.click();
        await s.seeNotice('SUCCESS: Underground Motor Mode is MANUAL', 10_000);
      }
    },
    { timeoutMs: 300_000 },
  );
}

e2e(
  'presses while the browser is offline send nothing, then or when the network returns',
  async (s) => {
    const sent = watchSent(s);
    await signUpAndInByHand(s);
    await pairByHand(s);
    await openDeviceTabs(s);
    await deviceTab(s, 'Settings');
    await openSection(s, 'MOTOR STATE');
    const pump = s.button(/^Underground motor:/);
    await eventually(async () => (await buttonText(pump)) === 'Motor OFF', 'the pump off');
    await openSection(s, 'MOTOR MODE');
    await openSection(s, 'PARAMETERS SETTINGS');

    await s.context.setOffline(true);
    await s.text('No Internet Access').waitFor({ timeout: 10_000 });
    const sentBefore = sent.length;

    // The pump, its mode and a Save: each warns at once and sends nothing.
    let mark = await s.noticeMark();
    await pump.click();
    await s.seeNotice('WARNING: WebSocket is not connected', 3000, mark);
    await s.seeNotice('WARNING: Please try after few seconds', 5000, mark);
    mark = await s.noticeMark();
    await s.button(/^Underground motor mode:/).click();
    await s.seeNotice('WARNING: WebSocket is not connected', 3000, mark);
    await s.seeNotice('WARNING: Please try after a few seconds', 5000, mark);
    // (A toast the same as the one showing is not shown twice: the Save waits for it to go.)
    await s.toast('WebSocket is not connected').waitFor({ state: 'detached' });
    mark = await s.noticeMark();
    await s.button('Save').first().click();
    await s.seeNotice('WARNING: WebSocket is not connected', 3000, mark);
    assert.deepEqual(sent.slice(sentBefore), [], 'no frame went out while offline');
    await s.seeNotice('WARNING: Please try after a few seconds', 5000, mark);

    // The network returns: nothing that was pressed runs now.
    await s.context.setOffline(false);
    await s.text('Internet Restored').waitFor({ timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 6000));
    const commands = sent.slice(sentBefore).filter((f) => !f.includes('set_board'));
    assert.deepEqual(commands, [], 'no command was delivered on the return');
    assert.equal(s.device.state.ugPumpOn, false, 'the pump did not start');
    assert.equal(s.device.state.ugAuto, 0, 'the mode did not change');
    assert.equal(await buttonText(pump), 'Motor OFF');

    // Online again, a press works as before.
    mark = await s.noticeMark();
    await pump.click();
    await s.seeNotice('SUCCESS: Underground Motor is ON', 10_000, mark);
  },
  { initialState: { ugAuto: 0 } },
);

/** The picker's two keyboard fields (hour, minute) of the open dialog. */
const pickerFields = (s: Stack) => s.page.getByRole('dialog').last().locator('input');

const peakStart = (s: Stack) => s.page.getByRole('button', { name: /^Peak Time Start: / }).first();

e2e(
  "the picker's keyboard fields take a whole value at once, and refuse one out of range",
  async (s) => {
    await signUpAndInByHand(s);
    await pairByHand(s);
    await openDeviceTabs(s);
    await deviceTab(s, 'Settings');
    await openSection(s, 'PEAK TIME SETTINGS');

    const pick = async (hour: string, minute: string, how: 'fill' | 'type') => {
      await peakStart(s).click();
      await s.page.getByRole('button', { name: 'toggle keyboard' }).click();
      for (const [i, value] of [hour, minute].entries()) {
        const field = pickerFields(s).nth(i);
        if (how === 'fill') {
          // A paste or an autofill: the whole value in one go.
          await field.fill(value);
        } else {
          await field.click();
          await s.page.keyboard.press('ControlOrMeta+A');
          await s.page.keyboard.type(value);
        }
      }
    };
    const ok = () => s.page.getByRole('dialog').last().getByRole('button', { name: 'Ok' });

    for (const [hour, minute, shown] of [
      ['12', '30', '12:30 PM'],
      ['23', '45', '11:45 PM'],
      ['00', '15', '12:15 AM'],
    ]) {
      await pick(hour, minute, 'fill');
      await ok().click();
      await eventually(
        async () => (await peakStart(s).getAttribute('aria-label')) === `Peak Time Start: ${shown}`,
        `the box to show ${shown} (shows ${await peakStart(s).getAttribute('aria-label')})`,
      );
    }

    // Out of range, typed or filled: refused in the field itself, never wrapped.
    for (const how of ['type', 'fill'] as const) {
      await pick('25', '70', how);
      const box = s.page.getByRole('dialog').last();
      await box.getByText('Hour: 00 to 23').waitFor({ timeout: 3000 });
      await box.getByText('Minute: 00 to 59').waitFor({ timeout: 3000 });
      await ok().click();
      await new Promise((r) => setTimeout(r, 300));
      assert.equal((await s.page.getByRole('dialog').count()) > 0, true, 'the picker stays open');
      assert.equal(await pickerFields(s).nth(0).inputValue(), '25', 'the hour as typed');
      await s.screenshot(`picker-refused-${how}`);
      await s.page.getByRole('dialog').last().getByRole('button', { name: 'Cancel' }).click();
      await eventually(
        async () => (await peakStart(s).getAttribute('aria-label')) === 'Peak Time Start: 12:15 AM',
        'the box unchanged',
      );
    }

    // The dial face's hour and minute show the time; keys typed there change nothing.
    await peakStart(s).click();
    const dialHour = pickerFields(s).nth(0);
    const shown = await dialHour.inputValue();
    await dialHour.focus();
    await s.page.keyboard.press('ControlOrMeta+A');
    await s.page.keyboard.type('25');
    // (The face shows the hour without its leading zero while it has the focus.)
    assert.equal(
      Number(await dialHour.inputValue()),
      Number(shown),
      'the dial face takes no typing',
    );
    await s.page.getByRole('dialog').last().getByRole('button', { name: 'Cancel' }).click();
  },
  { initialState: { settings: { peakEnabled: true } } },
);

e2e(
  'dialogs have names, tabs their words alone, and a closed dialog gives the focus back',
  async (s) => {
    await signUpAndInByHand(s);

    // The bottom tabs are named by their words, no icon glyph in the name.
    const names = await s.page
      .getByRole('tab')
      .or(s.page.getByRole('link'))
      .evaluateAll((els) =>
        els.map((el) => (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText).trim()),
      );
    assert.deepEqual(names.slice(0, 3), ['Home', 'History', 'Settings']);
    for (const name of ['Home', 'History', 'Settings']) {
      assert.equal(await s.page.getByRole('tab', { name, exact: true }).count(), 1, name);
    }

    // The add-device dialog: Cancel gives the focus back to the +.
    await pressAddDevice(s);
    await dialog(s).waitFor();
    await s.page.getByTestId('dialog-cancel').click();
    await dialog(s).waitFor({ state: 'detached' });
    await eventually(async () => (await focused(s)).id === 'add-device', 'the focus on the +');

    await pairByHand(s);
    await openDeviceTabs(s);
    await deviceTab(s, 'Settings');

    // A notice dialog: closing it gives the focus back to the Save that raised it.
    const form = await openSection(s, 'PARAMETERS SETTINGS');
    await form.getByLabel('Tank Depth (cm):', { exact: true }).first().click();
    await s.page.keyboard.press('ControlOrMeta+A');
    await s.page.keyboard.press('Backspace');
    const save = form.getByRole('button', { name: 'Save', exact: true });
    await save.click();
    await s.text('All fields are required. Please complete them to continue.').waitFor();
    await s.page.getByRole('dialog', { name: 'ERROR' }).getByRole('button', { name: 'OK' }).click();
    await s.text('All fields are required. Please complete them to continue.').waitFor({
      state: 'detached',
    });
    await eventually(async () => (await focused(s)).label === 'Save', 'the focus on Save');

    // The time picker: named, nothing unnamed in it; Cancel gives the focus to its box.
    await openSection(s, 'PEAK TIME SETTINGS');
    // The section below the open one slides open: the box is pressed once it rests in sight.
    await peakStart(s).scrollIntoViewIfNeeded();
    await new Promise((r) => setTimeout(r, 600));
    await peakStart(s).click();
    const picker = s.page.getByRole('dialog', { name: 'Select time' });
    await picker.waitFor();
    const findings = (await axeViolations(s.page, 'time picker')).filter((f) =>
      ['aria-dialog-name', 'image-alt', 'svg-img-alt', 'role-img-alt', 'button-name'].includes(
        f.rule,
      ),
    );
    assert.deepEqual(findings, []);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    await eventually(
      async () => (await focused(s)).label.startsWith('Peak Time Start:'),
      'the focus on the time box',
    );
  },
  { initialState: { settings: { peakEnabled: true } } },
);
