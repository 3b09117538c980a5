// The update client's HTTP executor outside the real shell: the client's own request and download logic
// (redirects, digests, progress) on Node's http and https. Inside the real shell the client keeps its own
// executor on the shell's network stack.
//
// A failed download reaches the client's callers with a frame of this module on its stack. Node's socket
// errors carry only Node's own frames, and the process's rejection gate recognises a failed background
// download of the update client by the frames of the client's modules and of this one.
import http from 'node:http';
import https from 'node:https';
import type { URL } from 'node:url';
import {
  CancellationError,
  HttpExecutor,
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
} from 'builder-util-runtime';
import { isUpdaterDownloadRejection } from './updater-rejection.js';

function failureOfUpdateDownload(error: Error): Error {
  if (error instanceof CancellationError || isUpdaterDownloadRejection(error)) return error;
  const failure = new Error(error.message, { cause: error });
  failure.name = error.name;
  const { code } = error as { code?: unknown };
  if (code !== undefined) Object.assign(failure, { code });
  return failure;
}

export class NodeUpdateHttpExecutor extends HttpExecutor<http.ClientRequest> {
  createRequest(
    options: http.RequestOptions,
    callback: (response: http.IncomingMessage) => void,
  ): http.ClientRequest {
    return (options.protocol === 'http:' ? http : https).request(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: http.RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          // The library calls back with nothing, not null, on success.
          callback: (error) => (error ? reject(failureOfUpdateDownload(error)) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}
