import { describe, expect, it } from 'vitest';

import { joinCommandLine, splitCommandLine } from './ffmpeg-command';

describe('splitCommandLine', () => {
  it.each([
    ['blank-separated words, runs of blanks and tabs', '-y  -i\ta.mp4   b.mp4 ', ['-y', '-i', 'a.mp4', 'b.mp4']],
    ['double quotes keep blanks', '-i "/_doc/my clip.mp4" out.mp4', ['-i', '/_doc/my clip.mp4', 'out.mp4']],
    ['single quotes keep blanks', "-vf 'scale=360:-2, hflip' o.mp4", ['-vf', 'scale=360:-2, hflip', 'o.mp4']],
    [
      'single quotes inside double quotes stay',
      `-vf "scale='360:trunc(ow/a/2)*2'"`,
      ['-vf', "scale='360:trunc(ow/a/2)*2'"],
    ],
    ['double quotes inside single quotes stay', `-metadata 'title="a b"'`, ['-metadata', 'title="a b"']],
    ['empty quotes give an empty argument', `-i "" -metadata title='' x`, ['-i', '', '-metadata', 'title=', 'x']],
    ['touching quoted and bare parts join', `pre"fix part"post`, ['prefix partpost']],
    [
      'Chinese characters and blanks in a path',
      '-i "/_doc/视频 素材/第一段.mp4" "/_doc/输出 1.mp3"',
      ['-i', '/_doc/视频 素材/第一段.mp4', '/_doc/输出 1.mp3'],
    ],
    [
      'no expansion of shell characters',
      '-i $SRC$ *.mp4 ~/a C:\\x\\a.mp4 `id` ;',
      ['-i', '$SRC$', '*.mp4', '~/a', 'C:\\x\\a.mp4', '`id`', ';'],
    ],
    ['newlines separate like blanks', '-y\n-i a\r\nb', ['-y', '-i', 'a', 'b']],
    ['empty line', '   ', []],
  ])('%s', (_name, line, expected) => {
    expect(splitCommandLine(line)).toEqual(expected);
  });

  it('refuses an unclosed quote instead of guessing', () => {
    expect(() => splitCommandLine('-i "a.mp4 out.mp4')).toThrow(
      expect.objectContaining({ message: expect.stringContaining('unclosed') }),
    );
  });

  it('joinCommandLine gives a line that splits back into the same arguments', () => {
    const args = ['-i', '/_doc/视频 1.mp4', '', `scale='1:2'`, `say "hi"`, 'plain'];
    expect(splitCommandLine(joinCommandLine(args))).toEqual(args);
  });
});
