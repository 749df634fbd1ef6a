// The showcase carousel of the marketing page: the figures of the stage are the slides, the buttons
// with `data-slide` the dots. The controls stay hidden without this script, so the figures then show
// one under the other.
const slideDelayMs = 5000;

export function showcaseCarousel(root: HTMLElement): void {
  const stage = root.querySelector<HTMLElement>('.carousel-stage');
  const slides = stage ? [...stage.querySelectorAll<HTMLElement>('figure')] : [];
  const dots = [...root.querySelectorAll<HTMLButtonElement>('button[data-slide]')];
  const controls = root.querySelector<HTMLElement>('.carousel-controls');
  const playButton = root.querySelector<HTMLButtonElement>('[data-carousel-play]');
  const status = root.querySelector<HTMLElement>('.carousel-status');
  if (!stage || slides.length === 0) return;

  let index = 0;
  let playing = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function show(next: number, announce: boolean): void {
    index = ((next % slides.length) + slides.length) % slides.length;
    slides.forEach((slide, i) => {
      slide.hidden = i !== index;
    });
    dots.forEach((dot, i) => {
      if (i === index) dot.setAttribute('aria-current', 'true');
      else dot.removeAttribute('aria-current');
    });
    if (announce && status) {
      const label = dots[index]?.getAttribute('aria-label') ?? '';
      status.textContent = `Slide ${index + 1} dari ${slides.length}. ${label}.`;
    }
  }

  // The wait restarts from every change; it runs only while playing and while the page is visible.
  function schedule(): void {
    clearTimeout(timer);
    timer = undefined;
    if (!playing || document.hidden) return;
    timer = setTimeout(() => {
      show(index + 1, false);
      schedule();
    }, slideDelayMs);
  }

  function setPlaying(value: boolean): void {
    playing = value;
    if (playButton) {
      playButton.textContent = playing ? 'Jeda' : 'Putar';
      playButton.setAttribute('aria-label', playing ? 'Jeda slideshow' : 'Putar slideshow');
    }
    schedule();
  }

  root.classList.add('carousel-ready');
  if (controls) controls.hidden = false;
  show(0, false);
  setPlaying(playing);

  for (const step of root.querySelectorAll<HTMLButtonElement>('[data-carousel-step]')) {
    step.addEventListener('click', () => {
      show(index + Number(step.dataset.carouselStep), true);
      schedule();
    });
  }
  dots.forEach((dot, i) => {
    dot.addEventListener('click', () => {
      show(i, true);
      schedule();
    });
  });
  playButton?.addEventListener('click', () => setPlaying(!playing));
  // Someone reading or using a slide keeps it: focus in the stage stops the playing until "Putar".
  stage.addEventListener('focusin', () => {
    if (playing) setPlaying(false);
  });
  document.addEventListener('visibilitychange', schedule);
}
