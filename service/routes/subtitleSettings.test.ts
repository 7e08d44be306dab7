/*
 * Checks over the service's HTTP routes that the subtitle settings record merges partial changes
 * and refuses bad ones. Both tests share one service and its stored record. The first expects
 * untouched defaults, so it has to run before anything else saves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testService';

describe('the subtitle settings record', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ images: 1, videos: 0, audio: 0 });
  });
  afterAll(() => service?.close());

  const save = (payload: object) => service.call({ method: 'POST', url: '/api/settings/whisper', payload });
  const read = async () => (await service.call('/api/settings/whisper')).body;

  it('stores the fields it is sent, keeps the rest, and says that the engine is not installed yet', async () => {
    expect(await read()).toMatchObject({ model_size: 'medium', language: 'ja', subtitle_bg_opacity: 0.75 });
    // The empty language must be stored as a choice of its own, and opacity 0 must not be taken
    // for a missing value. The status sent along is no setting and is ignored.
    const saved = await save({
      language: '',
      task: 'transcribe',
      chunk_duration: 45,
      subtitle_color: '#FFCC00',
      subtitle_bg_opacity: 0,
      vad_filter: false,
      status: { faster_whisper_installed: true },
    });
    expect(saved.status).toBe(200);
    const record = await read();
    // The colour comes back in lower case, and beam_size, which was not sent, still has its
    // default of 8.
    expect(record).toMatchObject({
      language: '',
      task: 'transcribe',
      chunk_duration: 45,
      subtitle_color: '#ffcc00',
      subtitle_bg_opacity: 0,
      vad_filter: false,
      beam_size: 8,
    });
    expect(record.status).toMatchObject({ faster_whisper_installed: false, cuda_available: false });
  });

  // Each row breaks one rule: chunk_duration 5 is below 10, beam_size 2.5 is not whole, '#12345'
  // has five digits.
  it.each([
    [{ model_size: 'huge' }],
    [{ language: 'xx' }],
    [{ chunk_duration: 5 }],
    [{ beam_size: 2.5 }],
    [{ subtitle_font: 'Papyrus' }],
    [{ subtitle_font_size: 4 }],
    [{ subtitle_color: 'red' }],
    [{ subtitle_outline_color: '#12345' }],
    [{ subtitle_bg_opacity: 2 }],
    [{ auto_generate: 'sometimes' }],
  ])('refuses %j and changes nothing', async (body) => {
    const before = await read();
    expect((await save(body)).status).toBe(400);
    expect(await read()).toEqual(before);
  });
});
