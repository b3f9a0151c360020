/*
 * Pins the exact texts that failures turn into, both the full form sent to the server and the
 * short form a row shows. Tables feed plain failure objects to the formatters one at a time, and a
 * later table sends them through the whole chain: a download error is created, wrapped as failure
 * text and then shortened. The formatters keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { fileError } from '@/common/errors';

import {
  createDownloadError,
  failureText,
  formatDisplayError,
  formatDownloadErrorDetail,
  formatErrorMessage,
  isNetworkDownloadError,
} from './build-errors';

describe('build failure texts', () => {
  // An empty message is skipped, so errMsg is used in the third row. The fileError rows carry a
  // Chinese message, and the full disk is recognised from the code or detail kept beside it.
  it.each([
    [null, ''],
    ['plain', 'plain'],
    [{ message: '', errMsg: 'saveVideo:fail' }, 'saveVideo:fail'],
    [{ output: 'x: No space left on device' }, '磁盘空间不足，请清理空间后重试'],
    [{ stderr: 'write ENOSPC' }, '磁盘空间不足，请清理空间后重试'],
    [
      fileError(
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
        '_doc/out1.mp4',
      ),
      '磁盘空间不足，请清理空间后重试',
    ],
    [
      fileError({ message: 'QuotaExceededError: the quota has been exceeded' }, '_doc/mergeData/a.mp4'),
      '磁盘空间不足，请清理空间后重试',
    ],
    [{ stdout: 'out' }, 'out'],
    [{ returnCode: 1 }, 'returnCode=1'],
    [{ statusCode: 500 }, 'statusCode=500'],
    [{ a: 1 }, '{"a":1}'],
  ])('formats %j as %s', (error, text) => {
    expect(formatErrorMessage(error)).toBe(text);
  });

  // JSON.stringify throws on a cycle, and the formatter then falls back to String().
  it('formats a record that cannot become JSON by its text form', () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    expect(formatErrorMessage(looped)).toBe('[object Object]');
  });

  // Several texts match two rules, and the order decides: a full disk beats a network error, and a
  // network error beats a failed download. Text that no rule knows, such as an FFmpeg log, falls
  // back to the generic failure.
  it.each([
    ['', '生成失败'],
    ['生成失败(磁盘空间不足，请清理空间后重试)', '磁盘空间不足，请清理空间后重试'],
    ['x No space left on device 网络异常', '磁盘空间不足，请清理空间后重试'],
    ['write ENOSPC', '磁盘空间不足，请清理空间后重试'],
    ['生成失败(网络异常：a.mp4（errMsg=timeout）下载失败)', '网络异常，请稍后重试'],
    ['生成失败(下载失败：b.mp4（statusCode=404）)', '下载失败，请稍后重试'],
    ['获取视频信息失败: 500', '获取视频信息失败'],
    ['生成失败(视频预处理失败)', '视频预处理失败'],
    ['生成失败(ffmpeg log …)', '生成失败'],
  ])('shows %s as %s', (text, shown) => {
    expect(formatDisplayError(text)).toBe(shown);
  });

  it('wraps the formatted message for the server', () => {
    expect(failureText({ output: 'whole log\n' })).toBe('生成失败(whole log\n)');
  });

  // A status code of null counts as a network failure even without a telling word, while 404 does
  // not. An empty path is written as "empty", and a failure with none of the known fields is given
  // as JSON. The storage rows take their kind from the message or code, and their detail field is
  // left out of the text.
  it.each([
    [{ statusCode: 404, tempFilePath: '/t/1' }, false, '下载失败：b.mp4（statusCode=404, tempFilePath=/t/1）'],
    [{ errMsg: 'downloadFile:fail timeout' }, true, '网络异常：b.mp4（errMsg=downloadFile:fail timeout）'],
    [{ statusCode: null, errMsg: 'x' }, true, '网络异常：b.mp4（statusCode=null, errMsg=x）'],
    [{ error: { statusCode: null } }, true, '网络异常：b.mp4（errorStatusCode=null）'],
    [{ error: { code: 'ECONNRESET' } }, true, '网络异常：b.mp4（errorCode=ECONNRESET）'],
    [{ message: 'TLS handshake' }, true, '网络异常：b.mp4（message=TLS handshake）'],
    [{ message: '改名失败', from: '/t/1', to: '' }, false, '下载失败：b.mp4（message=改名失败, from=/t/1, to=empty）'],
    [{ size: 3 }, false, '下载失败：b.mp4（{"size":3}）'],
    [undefined, false, '下载失败：b.mp4'],
    [
      { message: '文件读写失败', detail: 'UnknownError: transient', statusCode: 200 },
      false,
      '文件读写失败：b.mp4（statusCode=200, message=文件读写失败）',
    ],
    [
      { message: '存储空间不足', code: 'ENOSPC', detail: 'QuotaExceededError', statusCode: 200 },
      false,
      '存储空间不足：b.mp4（code=ENOSPC, statusCode=200, message=存储空间不足）',
    ],
  ])('download failure %j (network: %s) → %s', (failure, network, message) => {
    expect(isNetworkDownloadError(failure)).toBe(network);
    expect(createDownloadError('b.mp4', failure).message).toBe(message);
  });

  it.each([
    [{ message: '文件读写失败', detail: 'UnknownError: transient', statusCode: 200 }, '文件读写失败'],
    [{ message: '存储空间不足', code: 'ENOSPC', statusCode: 200 }, '磁盘空间不足，请清理空间后重试'],
    // A transport failure whose words mention a file stays a network one.
    [
      { errMsg: 'downloadFile:fail body not received: x', message: '下载失败', statusCode: 200 },
      '网络异常，请稍后重试',
    ],
  ])('a row shows a download that could not be stored as a storage error: %j → %s', (failure, shown) => {
    // For the ENOSPC row, the created message contains "code=ENOSPC", so failureText already
    // replaces it with the full-disk text, which the display rule then matches. In the last row
    // errMsg rules out a storage error, and the network rule wins although the detail also
    // contains "下载失败".
    expect(formatDisplayError(failureText(createDownloadError('b.mp4', failure)))).toBe(shown);
  });

  // The nested error's fields come last under their own labels, so its statusCode can't be
  // mistaken for the outer one.
  it('lists the detail fields in their fixed order whatever order the failure has', () => {
    expect(
      formatDownloadErrorDetail({ to: 'b', message: 'm', code: 1, error: { message: 'inner', statusCode: 2 } }),
    ).toBe('code=1, message=m, to=b, errorStatusCode=2, errorMessage=inner');
  });
});
