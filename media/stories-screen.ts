// The stories on the page: the library tab with its filter, the illustrated reader (page turns by
// its buttons, by swipes and taps on the picture, the back key), the three-question quiz drawn by
// the core's question screen, its result, and the home card of the story of the day. Built on the
// rules of stories-rules.ts with the core facade, the scene drawings and the music passed in; it
// makes no backend call.
import {
  type QuizDeps, type SceneDraw, type Step, type StoryFilter, QUIZ_LEN, clampPage, createGesture, createQuizRun,
  forwardLabel, homeCardHtml, libraryHtml, markRead, nextStory, pageHtml, quizHtml, quizResult, readCount, readerHtml,
  storyOfDay,
} from './stories-rules.ts';

/** The core services the stories use. */
export type StoriesCore = Pick<VQCore,
  'S' | 'save' | 'addXp' | 'recordAnswer' | 'checkAch' | 'refName' | 'fromLocal' | 'renderQuestion' | 'showFeedback' |
  'resultScreen' | 'enterPlay' | 'setPlayBack' | 'setTab' | 'openBible' | 'sfx' | 'toast' | 'confetti'>;

export interface StoriesDeps {
  core: StoriesCore;
  /** The loaded stories pack (STORIES); anything but a list counts as empty. */
  stories: unknown;
  /** The scene drawings, when loaded (without them every picture is left empty). */
  scenes(): Pick<VQScenesFacade, 'render'> | null;
  /** The music, when loaded. */
  music(): Pick<VQMusicFacade, 'mood'> | null;
  /** The main area every screen is drawn into. */
  main(): HTMLElement | null;
  /** The page, where the home card is looked for. */
  doc: Document;
  /** The time in ms (the phone's clock: read marks and the local date of the story of the day). */
  now(): number;
}

export function createStories(d: StoriesDeps): StoriesFacade {
  const { core } = d;
  const list: Story[] = Array.isArray(d.stories) ? (d.stories as Story[]) : [];
  let filter: StoryFilter = 'all';

  const draw: SceneDraw = (scene, opts) => {
    const sc = d.scenes();
    return sc && typeof sc.render === 'function' ? sc.render(scene, opts) : '';
  };
  const mood = (m: 'play' | 'calm') => {
    const mu = d.music();
    if (mu && typeof mu.mood === 'function') mu.mood(m);
  };
  const toStories = () => core.setTab('stories');
  const rewards: QuizDeps = {
    state: () => core.S() as unknown as ReturnType<QuizDeps['state']>,
    now: () => d.now(),
    addXp: (n) => core.addXp(n),
    checkAch: () => core.checkAch(),
    save: () => core.save(),
    toast: (m) => core.toast(m),
    confetti: (n) => core.confetti(n),
    recordAnswer: (q, ok, ms) => core.recordAnswer(q, ok, ms),
    sfx: { good: () => core.sfx.good(), bad: () => core.sfx.bad() },
  };

  function render(): void {
    const main = d.main();
    if (!main) return;
    main.innerHTML = libraryHtml(list, rewards.state(), filter, draw);
    main.querySelector('.st')!.addEventListener('click', (ev) => {
      const el = ev.target as Element;
      const seg = el.closest<HTMLElement>('[data-filter]');
      if (seg) {
        core.sfx.tap();
        filter = seg.dataset.filter as StoryFilter;
        render();
        return;
      }
      const card = el.closest<HTMLElement>('[data-story]');
      if (card) {
        core.sfx.tap();
        open(card.dataset.story!, 0);
      }
    });
  }

  function open(id: string, page: number): void {
    const story = list.find((s) => s.id === id);
    if (!story) return;
    core.enterPlay();
    mood('calm');
    const main = d.main();
    if (!main) return;
    main.innerHTML = readerHtml(story);
    const $ = <E extends HTMLElement>(sel: string) => main.querySelector<E>(sel)!;
    const segs = Array.from(main.querySelectorAll<HTMLElement>('.sr-seg:not(.quiz)'));
    const body = $('#sr-body'), pic = $('#sr-pic'), text = $('#sr-text');
    const prev = $<HTMLButtonElement>('#sr-prev'), next = $<HTMLButtonElement>('#sr-next');
    const last = story.pages.length - 1;
    let k = 0;

    function show(to: number, step: Step): void {
      k = to;
      segs.forEach((s, i) => {
        s.classList.toggle('done', i < k);
        s.classList.toggle('on', i === k);
      });
      const html = pageHtml(story!, k, draw, (b, c, v) => core.refName(b, c, v));
      pic.innerHTML = html.pic;
      text.innerHTML = html.text;
      // the new page slides in from the side it comes from (the style sheet drops it under reduced motion)
      for (const el of [pic, text]) {
        el.classList.remove('in-forward', 'in-back');
        void el.offsetWidth;
        el.classList.add('in-' + step);
      }
      body.scrollTop = 0;
      prev.disabled = k === 0;
      next.textContent = forwardLabel(story!, k);
      const p = story!.pages[k]!;
      text.querySelector('#sr-chap')!.addEventListener('click', () => {
        core.sfx.tap();
        core.openBible(p.b, p.c);
      });
      if (k === last) markRead(story!, rewards);
    }
    function forward(): void {
      if (k >= last) { quiz(story!); return; }
      core.sfx.tap();
      show(k + 1, 'forward');
    }
    function backward(): void {
      if (k <= 0) return;
      core.sfx.tap();
      show(k - 1, 'back');
    }

    $('#sr-close').addEventListener('click', toStories);
    core.setPlayBack(toStories);
    prev.addEventListener('click', backward);
    next.addEventListener('click', forward);
    const gesture = createGesture();
    pic.addEventListener('pointerdown', (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      const box = pic.getBoundingClientRect();
      gesture.press(e.pointerId, e.clientX, e.clientY, box.left, box.width);
      try { pic.setPointerCapture(e.pointerId); } catch { /* the release still reaches the picture in most cases */ }
    });
    pic.addEventListener('pointerup', (e) => {
      const step = gesture.release(e.pointerId, e.clientX, e.clientY);
      if (step === 'forward') forward();
      else if (step === 'back') backward();
    });
    pic.addEventListener('pointercancel', () => gesture.cancel());
    pic.addEventListener('dragstart', (e) => e.preventDefault());
    show(clampPage(story, page), 'forward');
  }

  function quiz(story: Story): void {
    core.enterPlay();
    mood('play');
    const main = d.main();
    if (!main) return;
    main.innerHTML = quizHtml(story);
    const box = main.querySelector<HTMLElement>('#sq-q')!;
    const bar = main.querySelector<HTMLElement>('.ss-bar')!;
    const counter = main.querySelector<HTMLElement>('#sq-count')!;
    const run = createQuizRun(story, rewards);

    function ask(n: number): void {
      const q = core.fromLocal(run.record(n), n);
      q.key = run.key(n);
      q.kind = _tr("Quiz de l'histoire");
      counter.textContent = n + 1 + '/' + QUIZ_LEN;
      core.renderQuestion(box, q, (ok, ms) => {
        const res = run.answer(q, ok, ms);
        const pct = Math.round((100 * run.answered()) / QUIZ_LEN);
        bar.querySelector('i')!.style.width = pct + '%';
        bar.setAttribute('aria-valuenow', String(pct));
        core.showFeedback(box, q, ok, res.gain, () => (res.last ? end() : ask(n + 1)), res.last ? _tr('Voir le résultat') : undefined);
      });
    }
    function end(): void {
      if (!run.finish()) return;
      const r = quizResult(run.score(), run.xp(), readCount(list, rewards.state()), list.length);
      core.resultScreen(r.icon, r.title, r.sub, r.stats, () => {
        const after = nextStory(list, story.id);
        if (after) open(after.id, 0);
      }, 'stories');
      const again = d.main()?.querySelector('#rs-again');
      if (again) again.textContent = _tr('Histoire suivante ›');
    }

    main.querySelector('#sq-quit')!.addEventListener('click', toStories);
    core.setPlayBack(toStories);
    ask(0);
  }

  function homeCard(): string {
    return homeCardHtml(storyOfDay(list, d.now()), rewards.state(), draw);
  }

  function wireHome(): void {
    d.doc.getElementById('st-home')?.addEventListener('click', () => {
      core.sfx.tap();
      // the day is read at the tap: a card drawn before midnight opens the new day's story
      const s = storyOfDay(list, d.now());
      if (s) open(s.id, 0);
    });
  }

  return { render, open, homeCard, wireHome, list };
}
