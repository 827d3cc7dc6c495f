import type { Page, Route } from '@playwright/test';

export interface StoryResponse {
  readonly status?: number;
  readonly body?: string | Buffer;
  readonly contentType?: string;
  /** Fails the request as a broken connection instead of answering it. */
  readonly abort?: boolean;
}

/**
 * Answers the GET of story `n` from the test. Returns a release function when `held` is
 * set: the response waits until it is called.
 */
export async function serveStory(
  page: Page,
  n: number,
  response: StoryResponse,
  { held = false } = {},
): Promise<() => Promise<void>> {
  let release: () => void = () => {};
  const gate = held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  let answered: Promise<void> = Promise.resolve();
  await page.route(`**/stories/story${n}.txt`, (route: Route) => {
    answered = gate.then(() => answer(route, response));
    return answered;
  });
  return async () => {
    release();
    await answered;
  };
}

async function answer(route: Route, response: StoryResponse): Promise<void> {
  try {
    if (response.abort) return await route.abort('connectionreset');
    await route.fulfill({
      status: response.status ?? 200,
      headers: {
        'content-type': response.contentType ?? 'text/plain; charset=utf-8',
        'access-control-allow-origin': '*',
      },
      body: response.body ?? '',
    });
  } catch {
    // The page went away before the answer; nothing is left to receive it.
  }
}

/** A story text long enough to be cut into several pieces. */
export const sampleStory = [
  'كان يا ما كان، في قرية هادئة بين الجبال، فتاة صغيرة تحب النجوم.',
  'وفي كل ليلة كانت تجلس عند النافذة وتعدّ النجوم واحدة بعد أخرى.',
  'وذات ليلة رأت نجمة تلمع أكثر من غيرها، فابتسمت ونامت بسلام.',
].join('\n\n');
