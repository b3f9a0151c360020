/*
 * Pins down how failures of any shape (records, Error objects, plain strings, null) are read and
 * turned into the app's single error record. The first tables cover the readers, which must
 * tolerate values that are not objects. The later cases cover `fileError`, which builds on those
 * readers to choose a code, a Chinese message and a detail text, and `appError`, which assembles
 * the record.
 */
import { describe, expect, it } from 'vitest';

import { appError, detailOf, fileError, isNotFound, isSilent, messageOf, notFound } from './errors';

describe('isSilent', () => {
  // The limit is a numeric code below 1, so 0.5 is silent and 1 is not. The text '0' is not
  // converted to a number and therefore stays visible.
  it.each([
    [{ message: 'x', code: 0 }, true],
    [{ message: 'x', code: -1 }, true],
    [{ message: 'x', code: 0.5 }, true],
    [{ message: 'x', code: 1 }, false],
    [{ message: 'x', code: 3 }, false],
    [{ message: 'x', code: '0' }, false],
    [{ message: 'x', code: 'ENOENT' }, false],
    [{ message: 'x' }, false],
    [null, false],
    ['cancelled', false],
  ])('%j → %s', (error, expected) => {
    expect(isSilent(error)).toBe(expected);
  });
});

describe('messageOf and detailOf', () => {
  // An empty or non-text message yields the fallback, yet `detailOf` still turns 42 into '42'. A
  // bare string has no message field, so it appears only as detail.
  it.each([
    [{ message: '网络连接失败', detail: 'Network Error' }, '网络连接失败', 'Network Error'],
    [{ message: '' }, '兜底', ''],
    [{ message: 42 }, '兜底', '42'],
    [new Error('boom'), 'boom', 'boom'],
    [null, '兜底', ''],
    ['plain text', '兜底', 'plain text'],
  ])('%j', (error, message, detail) => {
    expect(messageOf(error, '兜底')).toBe(message);
    expect(detailOf(error)).toBe(detail);
  });
});

describe('isNotFound', () => {
  // The system's text counts only inside an object: the same words as a bare string give false.
  it.each([
    [{ code: 'ENOENT' }, true],
    [notFound('_doc/a.mp4'), true],
    [{ message: "ENOENT: no such file or directory, open 'x'" }, true],
    [{ message: '文件读写失败', detail: "ENOENT: no such file or directory, open 'x'" }, true],
    [{ code: 'EACCES', message: 'permission denied' }, false],
    [null, false],
    ['no such file or directory', false],
  ])('%j → %s', (error, expected) => {
    expect(isNotFound(error)).toBe(expected);
  });
});

/**
 * Gives a real Error the name of a browser exception. Being an Error instance matters, since
 * `isAppError` refuses those and `fileError` then has to convert them.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('fileError', () => {
  it.each([
    [
      'a missing entry of the browser',
      domError('NotFoundError', 'A requested file or directory could not be found'),
      { message: '文件不存在', code: 'ENOENT' },
    ],
    [
      'a directory where a file was expected',
      domError('TypeMismatchError', 'type mismatch'),
      { message: '文件不存在', code: 'ENOENT' },
    ],
    [
      'a full browser quota',
      domError('QuotaExceededError', 'quota exceeded'),
      { message: '存储空间不足', code: 'ENOSPC', detail: 'QuotaExceededError: quota exceeded (_doc/a.mp4)' },
    ],
    [
      'a full quota reported by the writer worker',
      { message: 'QuotaExceededError: no space' },
      { message: '存储空间不足', code: 'ENOSPC' },
    ],
    [
      'a full disk on Node',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      { message: '存储空间不足', code: 'ENOSPC', detail: 'ENOSPC: no space left on device, write (_doc/a.mp4)' },
    ],
    [
      'a missing path on Node',
      Object.assign(new Error('ENOTDIR: not a directory'), { code: 'ENOTDIR' }),
      { message: '文件不存在', code: 'ENOENT' },
    ],
    [
      'any other failure',
      domError('InvalidStateError', 'the file changed'),
      { message: '文件读写失败', detail: 'InvalidStateError: the file changed (_doc/a.mp4)' },
    ],
    [
      'a value that is no error at all',
      'write failed',
      { message: '文件读写失败', detail: 'write failed (_doc/a.mp4)' },
    ],
  ])('%s', (_case, error, expected) => {
    const made = fileError(error, '_doc/a.mp4');
    // Compares only the listed fields, so rows without `detail` do not check it. The quota row
    // gains its name as prefix and the path as suffix; the Node row gets no prefix because its
    // name is plain "Error".
    expect(made).toMatchObject(expected);
    expect(made.message).toMatch(/^[\u4e00-\u9fff]+$/);
  });

  it('passes an error the platform made already, so its Chinese message and code stay', () => {
    const made = appError('不是文件', 'EISDIR', 'not a file: _doc/d');
    // Checks identity, not equality. Converting this record again would swap its message for the
    // general "文件读写失败".
    expect(fileError(made, '_doc/d')).toBe(made);
  });

  it('keeps the detail out when it says nothing more than the message', () => {
    // Code 0 must survive, so `appError` tests for undefined and not for a falsy value.
    expect(appError('已取消', 0, '已取消')).toEqual({ message: '已取消', code: 0 });
  });
});
