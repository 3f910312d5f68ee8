/* The browser editor in a real Chromium against the real server. Run: npx tsx --test e2e/editor.e2e.ts */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { EditorServerController } from '../src/data/editorServer';
import { libraryProvider } from '../src/data/libraryController';
import { AnswerOption, Category, Library, Question, SharedList, Snippet } from '../src/data/models';
import { tempPlatform } from '../src/data/testing/tempPlatform';
import { Timestamp } from '../src/data/timestamp';
import { createContainer, type Container } from '../src/state/container';
import { axeFindings, nameHelperScript } from './browserApp';
import { launchChromium, outputDir } from './support';

/**
 * This stamp lies far more than a minute in the past, so a snippet still carrying it can't pass
 * the "stamped now" check, and an untouched one can be recognised by it after a round trip.
 */
const oldStamp = Timestamp.fromEpochMicros(1_700_000_000_000_000);

/**
 * The stock each test starts from. The summaries the tests wait for count from here: 3 snippets
 * and 1 category. The texts carry a dash, German quotes and a euro sign, and the template uses
 * just one key, `{ort}`, so a question added later is reported as not in the template.
 */
const fixture = new Library({
  categories: [new Category({ id: 'cat1', name: 'Übergabe', sortOrder: 0 })],
  snippets: [
    new Snippet({
      id: 'txt1',
      categoryId: 'cat1',
      title: 'Zustand',
      text: 'Patient wach – „orientiert"',
      updatedAt: oldStamp,
    }),
    new Snippet({
      id: 'txt2',
      categoryId: 'cat1',
      title: 'Unverändert',
      text: 'Kosten 20 €',
      sortOrder: 1,
      updatedAt: oldStamp,
    }),
    new Snippet({
      id: 'int1',
      categoryId: 'cat1',
      title: 'Schmerz',
      sortOrder: 2,
      kind: 'interview',
      template: 'Schmerzen im {ort}.',
      updatedAt: oldStamp,
      questions: [
        new Question({
          key: 'ort',
          prompt: 'Wo?',
          options: [new AnswerOption({ label: 'Kopf' }), new AnswerOption({ label: 'Bauch' })],
        }),
      ],
    }),
  ],
});

/**
 * The browser is shared by all tests; the variables below it are set anew before each one.
 * `server` may also change within a test, because `reopenPhoneScreen` replaces it.
 */
let browser: Browser;
let env: ReturnType<typeof tempPlatform>;
let container: Container;
let server: EditorServerController;
let libraryFile: string;
let page: Page;

before(async () => {
  mkdirSync(outputDir, { recursive: true });
  browser = await launchChromium();
});

after(async () => {
  await browser.close();
});

beforeEach(async () => {
  env = tempPlatform();
  // A loopback address serves as the simulated phone's Wi-Fi address, so Chromium on the same
  // machine can reach it.
  env.device.wifi = '127.0.0.1';
  const docs = await env.files.documentsDir();
  mkdirSync(docs, { recursive: true });
  libraryFile = path.join(docs, 'library.json');
  // The file has to be in place before the container is created and its library is read, so that
  // the app side finds the fixture as its stored library.
  writeFileSync(libraryFile, fixture.toJsonString());
  container = createContainer(env);
  // The server gets the same library controller that tests obtain through
  // `container.read(libraryProvider)`. A change made there is therefore an edit on the phone,
  // behind the page's back. Port 0 leaves the choice of a free port to the system;
  // `reopenPhoneScreen` reads the real one from the address.
  server = new EditorServerController(
    {
      tcp: env.tcp,
      device: env.device,
      assets: env.assets,
      library: container.read(libraryProvider),
    },
    { port: 0 },
  );
  await server.start();
  // A server that did not start is caught here with its own message, instead of showing up in the
  // test as a page that can't be loaded.
  assert.equal(server.state.running, true, server.state.message);
  // `browser.newPage` creates a browser context of its own along with the page, and closing the
  // page closes that context too. No storage passes from one test to the next.
  page = await browser.newPage({ locale: 'de-DE', viewport: { width: 1280, height: 900 } });
  page.setDefaultTimeout(10_000);
  // The init script must be registered before the first `goto`; it then runs on each load, reloads
  // included, before the page's own scripts.
  await page.addInitScript(nameHelperScript);
});

// Teardown runs against the order of setup: the page lets go of the server, the server of the
// library, and the files go last. The lost-connection test has already stopped its server, so
// `stop` must bear being called twice.
afterEach(async () => {
  await page.close();
  await server.stop();
  container.dispose();
  env.cleanup();
});

/**
 * A function and not a constant, since the address differs for each test and its `#code=` part
 * changes when the phone's screen is reopened.
 */
const url = (): string => server.state.url ?? '';
/**
 * Reads the file afresh on each call, so the assertions see what was really saved and not what the
 * controller holds in memory.
 */
const onDisk = (): Library => Library.parse(readFileSync(libraryFile, 'utf8'));
/**
 * The assertion also narrows the type, so callers get a `Snippet` without checking for undefined,
 * and a missing one fails with its id.
 */
const snippet = (lib: Library, id: string): Snippet => {
  const s = lib.snippets.find((x) => x.id === id);
  assert.ok(s, `snippet ${id}`);
  return s;
};

// node:test runs these itself; the promises it hands back need no waiting.
void describe('browser editor', () => {
  void it(
    'edits a text snippet and an interview question and sends them to the phone',
    { timeout: 30_000 },
    async () => {
      // Collects the bodies of the PUT requests just as the page sends them, for the comparison
      // with the served library at the end.
      const sentBodies: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT') sentBodies.push(r.postData() ?? '');
      });
      // The wait is set up before `goto`; started afterwards, it could miss a response that had
      // already arrived.
      const loaded = page.waitForResponse((r) => r.url().endsWith('/api/library'));
      await page.goto(url());
      const served = await (await loaded).text();
      await page.getByRole('button', { name: 'Zustand' }).click();

      const text = page.getByLabel('Text', { exact: true });
      // The arrow is the one character here that the stick can't type. The warning must name it
      // with its code point, and the highlighted part must be the arrow alone.
      await text.fill('Patient wach → orientiert');
      await page.getByText('Kann der Stick nicht tippen: „→" (U+2192)').waitFor();
      assert.equal(await page.locator('.marked mark').textContent(), '→');
      await page.screenshot({ path: path.join(outputDir, 'editor-text.png') });
      // Comma, dash, German quotes and euro sign can all be typed, so no mark may remain. `count`
      // looks once without waiting: the marking has to be gone as soon as the field is filled.
      await text.fill('Patient wach, „orientiert" – GCS 15, 5 € Zuzahlung');
      assert.equal(await page.locator('.marked mark').count(), 0);

      await page.getByRole('button', { name: /Schmerz/ }).click();
      await page.getByLabel('Frage', { exact: true }).fill('Wo genau?');
      // The question has "Kopf" and "Bauch", so the new answer is the third and its group is named
      // "Antwort 3".
      await page.getByRole('button', { name: '+ Antwort' }).click();
      await page
        .getByRole('group', { name: 'Antwort 3' })
        .getByLabel('Beschriftung')
        .fill('Rücken');
      await page.screenshot({ path: path.join(outputDir, 'editor-interview.png') });

      await sendBack('Auf dem Handy übernommen: 3 Bausteine, 1 Kategorien.');

      const lib = onDisk();
      assert.equal(snippet(lib, 'txt1').text, 'Patient wach, „orientiert" – GCS 15, 5 € Zuzahlung');
      const q = snippet(lib, 'int1').questions[0];
      assert.equal(q?.prompt, 'Wo genau?');
      assert.deepEqual(
        q?.options.map((o) => o.label),
        ['Kopf', 'Bauch', 'Rücken'],
      );
      // Changed snippets carry the browser's local time, so a later merge knows they are newer.
      for (const id of ['txt1', 'int1']) {
        // `epochMicros / 1000` gives milliseconds, the unit of `Date.now()`. A minute's tolerance
        // covers a slow run, while `oldStamp` would miss it by far.
        const at = snippet(lib, id).updatedAt;
        assert.ok(at && Math.abs(at.epochMicros / 1000 - Date.now()) < 60_000, `${id} stamped now`);
      }
      // The untouched snippet keeps its old time; a fresh one would let it win a later merge
      // without any edit behind it.
      assert.equal(snippet(lib, 'txt2').updatedAt?.epochMicros, oldStamp.epochMicros);
      assert.equal(server.state.lastSaved, '3 Bausteine, 1 Kategorien');

      // Everything the user did not touch goes back exactly as it came.
      const before = JSON.parse(served) as { snippets: { id: string }[] };
      const sent = JSON.parse(sentBodies[0] ?? '{}') as typeof before;
      assert.deepEqual(
        sent.snippets.find((s) => s.id === 'txt2'),
        before.snippets.find((s) => s.id === 'txt2'),
      );
      // Comparing the key lists also checks their order, and catches a top-level field that the
      // page dropped or added.
      assert.deepEqual(Object.keys(sent), Object.keys(before));
    },
  );

  void it(
    'adds, reorders and deletes, warns before leaving with unsent changes, and sends',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      await page.getByRole('button', { name: '+ Kategorie' }).click();
      await page.getByLabel('Name').fill('Atmung');
      // The category just created is still selected, so the new snippet goes into it; the check
      // through `inCategory(atmung.id)` below relies on this.
      await page.getByRole('button', { name: '+ Text-Baustein' }).click();
      await page.getByLabel('Titel').fill('SpO2');
      await page.getByLabel('Text', { exact: true }).fill('SpO2 98 % unter Raumluft');
      // Moving "Unverändert" up turns txt1, txt2, int1 into txt2, txt1, int1. Deleting "Zustand"
      // (txt1) then leaves txt2, int1, the order expected on disk at the end.
      await page.getByRole('button', { name: 'Unverändert' }).click();
      await page.getByRole('button', { name: '↑ Nach oben' }).click();
      await page.getByRole('button', { name: 'Zustand' }).click();
      await page.getByRole('button', { name: 'Baustein löschen' }).click();
      // The search is limited to the dialog because a name given as a string matches any part,
      // ignoring case: "Löschen" would also find the button "Baustein löschen" behind it.
      await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();

      // Leaving asks first; staying (dismissing) keeps the page and its changes.
      const asked = new Promise<string>((resolve) =>
        page.once('dialog', (d) => {
          // The listener is in place before the navigation starts. Dismissing a `beforeunload`
          // dialog means staying on the page.
          resolve(d.type());
          void d.dismiss();
        }),
      );
      // Headless Chromium asks only when the page navigates away, not when the tab closes.
      void page
        .evaluate(() => {
          // The evaluation is not awaited, and its error is swallowed, because a navigation can
          // cut it off before it returns. What counts is the dialog, which is awaited next.
          location.assign('/editor.html');
        })
        .catch(() => undefined);
      assert.equal(await asked, 'beforeunload');
      await page.getByRole('button', { name: 'SpO2' }).waitFor();
      // Up to here all edits live in the page alone: the file still has the three snippets in
      // their first order.
      assert.deepEqual(
        onDisk().snippets.map((s) => s.id),
        ['txt1', 'txt2', 'int1'],
      );

      // Three snippets again, as one was added and one deleted, but two categories now.
      await sendBack('Auf dem Handy übernommen: 3 Bausteine, 2 Kategorien.');
      const lib = onDisk();
      // The page makes up the new category's id, so the test finds the category by its name and
      // takes the id from there.
      const atmung = lib.categories.find((c) => c.name === 'Atmung');
      assert.ok(atmung);
      const added = lib.inCategory(atmung.id);
      assert.deepEqual(
        added.map((s) => [s.title, s.text]),
        [['SpO2', 'SpO2 98 % unter Raumluft']],
      );
      // Ids made in the page have twelve lowercase letters or digits. A missing snippet yields an
      // empty text, which fails the pattern too.
      assert.match(added[0]?.id ?? '', /^[a-z0-9]{12}$/);
      assert.deepEqual(
        lib.inCategory('cat1').map((s) => s.id),
        ['txt2', 'int1'],
      );
    },
  );

  void it(
    'flags question keys that no template can use, and shows a new snippet past the search',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      // The search ignores case: "schmerz" keeps "Schmerz" in the list and removes "Zustand".
      await page.getByLabel('Suchen').fill('schmerz');
      await page.getByRole('button', { name: 'Zustand' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /Schmerz/ }).click();
      // The group's name goes on with the question's own wording, as in "Frage 3: Wie stark?", so
      // only its beginning is matched. That is enough as long as a test has fewer than ten
      // questions.
      const question = (n: number) => page.getByRole('group', { name: new RegExp(`^Frage ${n}`) });
      const keyOf = (n: number) => question(n).getByLabel('Schlüssel');
      // A key with a space can't be used as a placeholder, so the field must say so. The valid key
      // is put back right after, since the later steps count on `ort`.
      await keyOf(1).fill('ort wo');
      await question(1).getByText('Dieser Schlüssel passt in keine Vorlage').waitFor();
      await keyOf(1).fill('ort');

      // A deleted first question leaves "frage2"; the next one added must not take it again.
      await page.getByRole('button', { name: '+ Frage' }).click();
      // Typing goes to whatever has the focus, so this works only because adding a question puts
      // the cursor into its wording.
      await page.keyboard.type('Seit wann?');
      assert.equal(await keyOf(2).inputValue(), 'frage2');
      await page.getByRole('button', { name: '+ Frage' }).click();
      // The keys are now ort, frage2, frage3. Deleting the second leaves ort and frage3, and a key
      // made from the number of questions would be frage3 once more. The new question must
      // therefore get frage4, although it stands in third place.
      await question(2).getByRole('button', { name: 'Frage löschen' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
      await question(2).getByText('Seit wann?').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '+ Frage' }).click();
      assert.equal(await keyOf(3).inputValue(), 'frage4');
      // The legend follows the question as it is typed.
      await page.keyboard.type('Wie stark?');
      await page.getByRole('group', { name: 'Frage 3: Wie stark?' }).waitFor();
      await page
        .getByText('Nicht in der Vorlage (die Antwort erscheint nirgends): {frage3} {frage4}')
        .waitFor();

      // Question 3 now has the key of question 1. Both must show the clash, each naming the other,
      // so the user can mend it from either side.
      await keyOf(3).fill('ort');
      await question(1).getByText('Diesen Schlüssel hat schon Frage 3').waitFor();
      await question(3).getByText('Diesen Schlüssel hat schon Frage 1').waitFor();

      await page.getByRole('button', { name: /^Übergabe/ }).click();
      await page.getByRole('button', { name: '+ Text-Baustein' }).click();
      // The search still held "schmerz", which would have hidden the new "Neuer Baustein" at once.
      // Adding a snippet therefore empties the field, and "Zustand" coming back proves that the
      // list follows.
      assert.equal(await page.getByLabel('Suchen').inputValue(), '');
      await page.getByRole('button', { name: 'Neuer Baustein' }).waitFor();
      await page.getByRole('button', { name: 'Zustand' }).waitFor();
    },
  );

  void it(
    'asks for the code when it is missing or wrong, in German',
    { timeout: 30_000 },
    async () => {
      // The code travels in the address's fragment, which browsers don't send to the server;
      // cutting it off leaves the page without a code.
      await page.goto(url().replace(/#code=.*/, ''));
      await waitForStatus(page, 'In der Adresse fehlt der Zugangscode.');
      await page.goto(url().replace(/#code=\d+/, '#code=000000'));
      // Going to an address that differs only in its fragment doesn't load the page again. The
      // reload makes it start over with the wrong code.
      await page.reload();
      await waitForStatus(page, 'Der Zugangscode stimmt nicht.');
      await page.getByLabel('Zugangscode vom Handy').fill(server.state.code ?? '');
      await page.getByRole('button', { name: 'Verbinden' }).click();
      await page.getByRole('button', { name: 'Zustand' }).waitFor();
    },
  );

  void it(
    'says so when the phone takes no code any more after too many wrong ones',
    { timeout: 30_000 },
    async () => {
      await page.goto(url().replace(/#code=\d+/, '#code=000000'));
      await waitForStatus(page, 'Der Zugangscode stimmt nicht.');
      // The page's own load was the first wrong code; nineteen more lock the phone.
      const statuses = await page.evaluate(async () => {
        // The requests run one after another inside the page, so they count as its own and the
        // relative address reaches the phone.
        const out: number[] = [];
        for (let i = 0; i < 19; i++) {
          const res = await fetch('/api/info', { headers: { 'X-Wortbrise-Code': '111111' } });
          out.push(res.status);
        }
        return out;
      });
      // Each of the nineteen gets a 401, the last one included; the lock shows in the phone's
      // state and not in a different status here.
      assert.deepEqual(statuses, Array<number>(19).fill(401));
      assert.match(server.state.message ?? '', /^Zu viele falsche Zugangscodes/);

      // Even the right code is refused now.
      await page.getByLabel('Zugangscode vom Handy').fill(server.state.code ?? '');
      await page.getByRole('button', { name: 'Verbinden' }).click();
      await waitForStatus(
        page,
        'Zu viele falsche Zugangscodes: Das Handy nimmt keinen Code mehr an.',
      );
      // The status alone would not prove the refusal: none of the library may have reached the
      // page either.
      assert.equal(await page.getByRole('button', { name: 'Zustand' }).count(), 0);
    },
  );

  void it(
    'shows the message of a library the phone refuses, and a lost connection',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      await page.getByRole('button', { name: 'Zustand' }).click();
      await page.getByLabel('Titel').fill('Zustand neu');
      // The phone refuses a newer format; the page's own output is always readable, so swap it in flight.
      await page.route('**/api/library', (route) =>
        route.request().method() === 'PUT'
          ? route.continue({ postData: '{"version": 3}' })
          : route.continue(),
      );
      // The PUT reaches the real server with the swapped body, so the refusal and its wording come
      // from the phone's own parser. Other requests to this address pass unchanged.
      await page.getByRole('button', { name: 'Ans Handy zurück' }).click();
      await waitForStatus(
        page,
        'Das Handy hat die Bausteine nicht angenommen: Die Datei stammt aus einer neueren Fassung der App (Format 3 statt 2).',
      );
      // The refused library must leave the file as it was, character for character.
      assert.equal(readFileSync(libraryFile, 'utf8'), fixture.toJsonString());

      // The swapping ends before the server stops, so the second send fails for the lack of a
      // connection and for no other reason.
      await page.unroute('**/api/library');
      await server.stop();
      await page.getByRole('button', { name: 'Ans Handy zurück' }).click();
      await waitForStatus(page, 'Keine Verbindung zum Handy.');
    },
  );

  void it(
    'sends the changes with the new code once the phone reopened its screen',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      await page.getByRole('button', { name: 'Zustand' }).click();
      await page.getByLabel('Titel').fill('Zustand neu');
      // The page still holds the old code, while the server at the same address now expects a new
      // one.
      await reopenPhoneScreen();

      await page.getByRole('button', { name: 'Ans Handy zurück' }).click();
      await waitForStatus(page, 'Der Zugangscode stimmt nicht.');
      await page.getByLabel('Zugangscode vom Handy').fill(server.state.code ?? '');
      await page.getByRole('button', { name: 'Verbinden' }).click();
      // There is no second click on the send button: the send refused for the old code is carried
      // out by itself once the new code is accepted.
      await waitForStatus(page, 'Auf dem Handy übernommen: 3 Bausteine, 1 Kategorien.');
      assert.equal(snippet(onDisk(), 'txt1').title, 'Zustand neu');
    },
  );

  void it(
    'loads, not sends, after the new code when a reload was refused for the old one',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      await page.getByRole('button', { name: 'Zustand' }).waitFor();
      await reopenPhoneScreen();
      // Meanwhile the phone's own editing changed the library; the reload is to fetch that.
      const library = container.read(libraryProvider);
      const onPhone = await library.whenReady();
      // Edits through the same controller the server uses, so the phone's library is now newer
      // than the one in the page.
      await library.updateSnippet(snippet(onPhone, 'txt1').copyWith({ title: 'Vom Handy' }));

      await page.getByRole('button', { name: 'Vom Handy neu laden' }).click();
      await waitForStatus(page, 'Der Zugangscode stimmt nicht.');
      await page.getByLabel('Zugangscode vom Handy').fill(server.state.code ?? '');
      await page.getByRole('button', { name: 'Verbinden' }).click();
      // An exact match is needed, because the button "Vom Handy neu laden" contains the same words
      // and would satisfy the wait without any reload.
      await page.getByRole('button', { name: 'Vom Handy', exact: true }).waitFor();
      // The page's older library must not have replaced the phone's.
      assert.equal(snippet(onDisk(), 'txt1').title, 'Vom Handy');
    },
  );

  void it(
    'keeps what was typed while a reload was under way, and reloads when asked again',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      await page.getByRole('button', { name: 'Zustand' }).click();
      // The phone's answer to the reload is held until the user has typed.
      let answer: (() => void) | undefined;
      // The executor runs at once, so `answer` is set before anyone can call it. The route below
      // holds each library request until then.
      const held = new Promise<void>((resolve) => (answer = resolve));
      await page.route('**/api/library', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Vom Handy neu laden' }).click();
      // Waiting for this status makes sure the reload is under way before the title is typed;
      // otherwise the edit would simply come before it.
      await waitForStatus(page, 'Die Bausteine werden vom Handy geladen');
      await page.getByLabel('Titel').fill('Zustand neu');
      answer?.();
      // The late answer must not overwrite the edit: the page gives up the reload, keeps the typed
      // title and still counts it as unsent.
      await waitForStatus(page, 'Du hast während des Ladens geändert');
      assert.equal(await page.getByLabel('Titel').inputValue(), 'Zustand neu');
      await page.getByText('nicht gesendete Änderungen').waitFor();

      await page.unroute('**/api/library');
      // With unsent changes the same button now asks first, and only the confirmation discards
      // them.
      await page.getByRole('button', { name: 'Vom Handy neu laden' }).click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: 'Verwerfen und neu laden' })
        .click();
      // Exact, since "Zustand" would also match the edited title "Zustand neu" and hide that the
      // reload had not taken effect.
      await page.getByRole('button', { name: 'Zustand', exact: true }).waitFor();
      await page.getByText('nicht gesendete Änderungen').waitFor({ state: 'detached' });
    },
  );

  void it(
    'puts the cursor into the answer just added to the question whose button was clicked',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      await page.getByRole('button', { name: /Schmerz/ }).click();
      const question = (n: number) => page.getByRole('group', { name: new RegExp(`^Frage ${n}`) });
      const labelOf = (n: number, answer: number) =>
        question(n)
          .getByRole('group', { name: `Antwort ${answer}` })
          .getByLabel('Beschriftung');
      await page.getByRole('button', { name: '+ Frage' }).click();
      await page.keyboard.type('Seit wann?');
      // Question 2 gets three answers of its own, so that "Antwort 3" exists twice once question 1
      // gets its third. Looking up the new field by that name alone could then hit the wrong
      // question.
      for (const label of ['Minuten', 'Stunden', 'Tagen']) {
        await question(2).getByRole('button', { name: '+ Antwort' }).click();
        await page.keyboard.type(label);
      }
      // Frage 2 has an "Antwort 3" too, below the new one of Frage 1.
      await question(1).getByRole('button', { name: '+ Antwort' }).click();
      await page.keyboard.type('Rücken');
      assert.equal(await labelOf(1, 3).inputValue(), 'Rücken');
      // "Tagen" must be unchanged; had the cursor landed in question 2, "Rücken" would have been
      // typed there.
      assert.equal(await labelOf(2, 3).inputValue(), 'Tagen');
    },
  );

  void it(
    'keeps the order the user set when a category is deleted',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      // One snippet without category is there already; the category's snippets go below it.
      await page.getByRole('button', { name: '+ Text-Baustein' }).click();
      // "Schmerz" is third in its category; two steps up give Schmerz, Zustand, Unverändert. Once
      // the category is deleted, these three follow "Neuer Baustein" in just this order.
      await page.getByRole('button', { name: /Schmerz/ }).click();
      await page.getByRole('button', { name: '↑ Nach oben' }).click();
      await page.getByRole('button', { name: '↑ Nach oben' }).click();
      await page.getByRole('button', { name: /^Übergabe/ }).click();
      await page.getByRole('button', { name: 'Kategorie löschen' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();

      const expected = ['Neuer Baustein', 'Schmerz', 'Zustand', 'Unverändert'];
      assert.deepEqual(
        await page
          .getByRole('list', { name: 'Ohne Kategorie' })
          .locator('.title')
          .allTextContents(),
        expected,
      );
      await sendBack('Auf dem Handy übernommen: 4 Bausteine, 0 Kategorien.');
      // The order has to survive the save as well, not only show in the page's list.
      assert.deepEqual(
        onDisk()
          .inCategory(undefined)
          .map((s) => s.title),
        expected,
      );
    },
  );

  void it(
    'keeps a yes/no answer that has a colour when its label is cleared',
    { timeout: 30_000 },
    async () => {
      // The two answers differ in one point: "Ja" has a colour besides its label, "Nein" has
      // nothing else. Clearing both labels therefore leads to different results.
      const question = new Question({
        key: 'bewusst',
        prompt: 'Bewusstlos?',
        kind: 'janein',
        yes: new AnswerOption({ label: 'bewusstlos', color: '#0a0' }),
        no: new AnswerOption({ label: 'wach' }),
      });
      await openWith(
        new Library({
          snippets: [
            new Snippet({
              id: 'int2',
              title: 'Bewusstsein',
              kind: 'interview',
              template: 'Patient {bewusst}.',
              questions: [question],
            }),
          ],
        }),
      );
      await page.getByRole('button', { name: /Bewusstsein/ }).click();
      await page.getByRole('group', { name: 'Ja-Antwort' }).getByLabel('Beschriftung').fill('');
      await page.getByRole('group', { name: 'Nein-Antwort' }).getByLabel('Beschriftung').fill('');
      await sendBack('Auf dem Handy übernommen: 1 Bausteine, 0 Kategorien.');

      const q = snippet(onDisk(), 'int2').questions[0];
      // The empty label stands for the default the field's help names, never a blank button.
      assert.deepEqual(q?.yes?.toJson(), { label: 'ja', color: '#0a0' });
      // An answer with nothing but its label and text is gone once both are empty.
      assert.equal(q?.no, undefined);
    },
  );

  void it(
    'gives a yes/no answer with only its written text the default label',
    { timeout: 30_000 },
    async () => {
      await openWith(
        new Library({
          snippets: [
            new Snippet({
              id: 'int3',
              title: 'Atmung',
              kind: 'interview',
              template: 'Atmung {frei}.',
              questions: [new Question({ key: 'frei', prompt: 'Frei?', kind: 'janein' })],
            }),
          ],
        }),
      );
      await page.getByRole('button', { name: /Atmung/ }).click();
      const yes = page.getByRole('group', { name: 'Ja-Antwort' });
      // Only the written text is filled in. The label must then become "ja", and the "Nein"
      // answer, never touched, must not come into being.
      await yes.getByLabel('Text im Protokoll').fill('frei');
      await sendBack('Auf dem Handy übernommen: 1 Bausteine, 0 Kategorien.');
      const q = snippet(onDisk(), 'int3').questions[0];
      assert.deepEqual(q?.yes?.toJson(), { label: 'ja', text: 'frei' });
      assert.equal(q?.no, undefined);
    },
  );

  void it(
    "renames a shared list without taking another list's question along, and flags a clashing id",
    { timeout: 30_000 },
    async () => {
      await openWith(
        new Library({
          lists: [
            new SharedList({ id: 'med', name: 'Medikamente', entries: [] }),
            new SharedList({ id: 'wege', name: 'Wege', entries: [] }),
          ],
          snippets: [
            new Snippet({
              id: 'int4',
              title: 'Gabe',
              kind: 'interview',
              template: '{mittel} {weg}',
              questions: [
                new Question({ key: 'mittel', prompt: 'Was?', listId: 'med' }),
                new Question({ key: 'weg', prompt: 'Wie?', listId: 'wege' }),
              ],
            }),
          ],
        }),
      );
      await page.getByRole('button', { name: /^Wege/ }).click();
      const id = page.getByLabel('Kennung');
      for (const [typed, warning] of [
        ['', 'Die Kennung darf nicht leer sein'],
        ['med', 'Diese Kennung hat schon die Liste „Medikamente"'],
      ] as const) {
        // The two values break different rules, an empty id and one already taken, and each must
        // both show its warning and mark the field as invalid for screen readers.
        await id.fill(typed);
        await page.getByText(warning).waitFor();
        assert.equal(await id.getAttribute('aria-invalid'), 'true');
      }
      // Typed key by key, the new id passes through "med" on its way.
      await id.fill('');
      // At "med" both lists briefly share an id. If the next key renamed every question pointing
      // to "med", "mittel" would move to "medw" with the rest. It must stay with "med" while "weg"
      // ends up at "medwege".
      await id.pressSequentially('medwege');
      assert.equal(await id.getAttribute('aria-invalid'), 'false');
      await sendBack('Auf dem Handy übernommen: 1 Bausteine, 0 Kategorien.');
      assert.deepEqual(
        snippet(onDisk(), 'int4').questions.map((q) => [q.key, q.listId]),
        [
          ['mittel', 'med'],
          ['weg', 'medwege'],
        ],
      );
    },
  );

  void it(
    'marks a snippet whose dose or preset of another question the stick cannot type',
    { timeout: 30_000 },
    async () => {
      // Builds interviews that differ in the single answer option alone, so the mark in the list
      // can come only from its dose or its preset. The preset is for the question "weg", not for
      // the one the option belongs to.
      const interview = (id: string, option: AnswerOption): Snippet =>
        new Snippet({
          id,
          title: id,
          kind: 'interview',
          template: '{mittel} {menge} {weg}',
          questions: [
            new Question({ key: 'mittel', prompt: 'Was?', options: [option] }),
            new Question({ key: 'menge', prompt: 'Wie viel?', kind: 'zahl' }),
            new Question({ key: 'weg', prompt: 'Wie?', kind: 'text' }),
          ],
        });
      await openWith(
        new Library({
          snippets: [
            interview('Dosis', new AnswerOption({ label: 'ASS', dose: '½' })),
            interview(
              'Vorbelegung',
              new AnswerOption({ label: 'ASS', presets: new Map([['weg', 'i.v.→']]) }),
            ),
            interview(
              'Sauber',
              new AnswerOption({ label: 'ASS', dose: '500', presets: new Map([['weg', 'p.o.']]) }),
            ),
          ],
        }),
      );
      for (const [title, marked] of [
        ['Dosis', true],
        ['Vorbelegung', true],
        ['Sauber', false],
      ] as const) {
        const item = page.getByRole('button', { name: new RegExp(`^${title}`) });
        // Expects one mark or none for each title; "Sauber" shows that a dose and a preset as such
        // are no reason for a mark.
        assert.equal(await item.getByText('nicht tippbar').count(), marked ? 1 : 0, title);
      }
      await page.getByRole('button', { name: /^Vorbelegung/ }).click();
      // The warning has to be visible for the wait to end, so the section with the further details
      // is opened first.
      await page.getByText('Weitere Angaben').click();
      await page.getByText('Kann der Stick nicht tippen: „→" (U+2192)').waitFor();
    },
  );

  void it('counts one snippet of a category in the singular', { timeout: 30_000 }, async () => {
    await openWith(
      new Library({
        categories: [new Category({ id: 'cat2', name: 'Atmung' })],
        snippets: [new Snippet({ id: 'txt3', categoryId: 'cat2', title: 'SpO2' })],
      }),
    );
    await page.getByRole('button', { name: /^Atmung/ }).click();
    // The exact match matters here, as the wording for several snippets differs only slightly. The
    // question before deleting needs its own singular as well.
    await page.getByText('1 Baustein in dieser Kategorie.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Kategorie löschen' }).click();
    await page
      .getByRole('dialog')
      .getByText(
        'Kategorie „Atmung" löschen? Der Baustein darin bleibt erhalten und steht dann unter „Ohne Kategorie".',
      )
      .waitFor();
  });

  void it(
    'ends a send whose answer breaks off while it is read like a lost connection',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      await page.getByRole('button', { name: 'Zustand' }).click();
      await page.getByLabel('Titel').fill('Zustand neu');
      // The phone takes the library, then the connection drops before its answer is read.
      await page.evaluate(() => {
        // The real function is kept before it is replaced, or the new one would call itself. It is
        // bound to `window` because browsers reject `fetch` called on another object.
        const realFetch = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const res = await realFetch(input, init);
          if (init?.method !== 'PUT') return res;
          const broken = new ReadableStream({
            // The stream fails as soon as it is read, while status and arrival of the response
            // look normal. The page must therefore handle an error while reading the body, not
            // only a failed request.
            start: (c) => c.error(new TypeError('Verbindung abgebrochen')),
          });
          return new Response(broken, { status: res.status });
        };
      });
      await page.getByRole('button', { name: 'Ans Handy zurück' }).click();
      await waitForStatus(page, 'Keine Verbindung zum Handy.');
      // The button must be usable again, or the user could not repeat the send.
      assert.equal(await page.getByRole('button', { name: 'Ans Handy zurück' }).isEnabled(), true);
    },
  );

  void it(
    'keeps a snippet added on the phone while the page held the library, and loads it when asked',
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      // The page must hold the library before the phone adds its snippet; otherwise the first load
      // might already contain it and there would be no conflict.
      await waitForStatus(page, 'Geladen.');
      const phone = container.read(libraryProvider);
      await phone.addSnippet('cat1', 'Vom Handy', 'am Handy geschrieben');

      await page.getByRole('button', { name: 'Zustand' }).click();
      await page.getByLabel('Text', { exact: true }).fill('Patient schläft');
      await page.getByRole('button', { name: 'Ans Handy zurück' }).click();
      await waitForStatus(page, 'Die Bausteine auf dem Handy haben sich geändert');
      await page.screenshot({ path: path.join(outputDir, 'editor-conflict.png') });
      let lib = onDisk();
      assert.ok(
        lib.snippets.some((s) => s.title === 'Vom Handy'),
        'the phone keeps its snippet',
      );
      // The refused send changed nothing: the phone has its own new snippet and the old text of
      // txt1.
      assert.equal(snippet(lib, 'txt1').text, 'Patient wach – „orientiert"');

      await page.getByRole('button', { name: 'Bausteine vom Handy laden' }).click();
      await waitForStatus(page, 'Geladen.');
      assert.equal(
        await page.getByRole('button', { name: 'Trotzdem ersetzen' }).isVisible(),
        false,
      );
      await page.getByRole('button', { name: 'Zustand' }).click();
      // The edit is made again, since loading replaced the page's library with the phone's, in
      // which txt1 has its old text.
      await page.getByLabel('Text', { exact: true }).fill('Patient schläft');
      // Four snippets: the fixture's three and the one from the phone, which the page now knows
      // and sends along.
      await sendBack('Auf dem Handy übernommen: 4 Bausteine, 1 Kategorien.');
      lib = onDisk();
      assert.ok(lib.snippets.some((s) => s.title === 'Vom Handy'));
      assert.equal(snippet(lib, 'txt1').text, 'Patient schläft');
    },
  );

  void it(
    "replaces the phone's changed library only when told to, then sends on as usual",
    { timeout: 30_000 },
    async () => {
      await page.goto(url());
      await waitForStatus(page, 'Geladen.');
      await container.read(libraryProvider).addSnippet('cat1', 'Vom Handy', 'am Handy');

      await page.getByRole('button', { name: 'Zustand' }).click();
      await page.getByLabel('Text', { exact: true }).fill('Patient schläft');
      await page.getByRole('button', { name: 'Ans Handy zurück' }).click();
      await waitForStatus(page, 'Die Bausteine auf dem Handy haben sich geändert');
      await page.getByRole('button', { name: 'Trotzdem ersetzen' }).click();
      // Three snippets, not four: the page's library replaces the phone's as a whole and is not
      // merged with it.
      await waitForStatus(page, 'Auf dem Handy übernommen: 3 Bausteine, 1 Kategorien.');
      let lib = onDisk();
      assert.equal(
        lib.snippets.some((s) => s.title === 'Vom Handy'),
        false,
      );
      assert.equal(snippet(lib, 'txt1').text, 'Patient schläft');

      // The page now holds what the phone holds: the next send needs no second question.
      await page.getByLabel('Text', { exact: true }).fill('Patient wach');
      await sendBack('Auf dem Handy übernommen: 3 Bausteine, 1 Kategorien.');
      lib = onDisk();
      assert.equal(snippet(lib, 'txt1').text, 'Patient wach');
    },
  );

  void it('has no serious accessibility faults', { timeout: 30_000 }, async () => {
    await page.goto(url());
    // The interview is opened first so that the check covers its form with questions and answers,
    // not just the list.
    await page.getByRole('button', { name: /Schmerz/ }).click();
    assert.deepEqual(await axeFindings(page), []);
  });
});

/** Puts `library` on the phone and opens the page on it. */
async function openWith(library: Library): Promise<void> {
  const phone = container.read(libraryProvider);
  // The controller's first load from the file has to be finished before its library is replaced.
  // The page is opened last, so its first request already gets the new one.
  await phone.whenReady();
  await phone.importReplace(library.toJsonString());
  await page.goto(url());
}

/** Sends the page's library back and waits for the phone's summary. */
async function sendBack(summary: string): Promise<void> {
  await page.getByRole('button', { name: 'Ans Handy zurück' }).click();
  await waitForStatus(page, summary);
}

/** The phone leaves and reopens "Am Rechner bearbeiten": same address, new code. */
async function reopenPhoneScreen(): Promise<void> {
  // The port is read while the server still runs, and passed to the new one so that the open page
  // finds it at the same address.
  const port = Number(new URL(url()).port);
  const oldCode = server.state.code;
  // The old server must be stopped first, as two can't listen on the same port. Assigning the new
  // one to `server` makes `url` and the teardown use it from here on.
  await server.stop();
  server = new EditorServerController(
    {
      tcp: env.tcp,
      device: env.device,
      assets: env.assets,
      library: container.read(libraryProvider),
    },
    { port },
  );
  await server.start();
  // The callers wait for the old code to be refused, which only makes sense if the new one
  // differs.
  assert.notEqual(server.state.code, oldCode);
}

async function waitForStatus(p: Page, text: string): Promise<void> {
  // The text may be any part of the status, so callers can give just the beginning of a longer
  // message. The limit is half the page's default, so a wrong status fails well within a test's
  // own time.
  await p.locator('#status').filter({ hasText: text }).waitFor({ timeout: 5000 });
}
