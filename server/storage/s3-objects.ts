import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { lstat, readdir, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { photoWriter } from '../photo-writer';
import type { PhotoObjects } from './contract';
import { thumbnailEdge } from './local-objects';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const contentTypes = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** The only keys this store lists and sweeps: the server's own photo names. */
const ownKey = /^[0-9a-f]{32}(?:_thumbnail)?\.(?:jpg|png)$/;

const isMissing = (e: unknown) =>
  e instanceof S3ServiceException &&
  (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata.httpStatusCode === 404);

/**
 * Photos as objects in an S3 bucket (Ceph's radosgw, MinIO, AWS). An upload is written to a
 * local spool file as it arrives (never held in memory), its thumbnail made from that file,
 * and both put with their lengths known; the spool file goes once the photo is stored. A
 * photo is served only once its row exists, and its row is written after both puts.
 */
export class S3PhotoObjects implements PhotoObjects {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    private readonly spoolDir: string,
  ) {
    mkdirSync(spoolDir, { recursive: true });
    this.bucket = settings.bucket;
    const agentOptions = { keepAlive: true, maxSockets: 64 };
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      // Stores on a private address have no per-bucket host names.
      forcePathStyle: true,
      // Checksums only where S3 requires them: stores other than AWS's (radosgw among them)
      // do not all take the newer trailing checksums of streamed bodies.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        httpAgent: new http.Agent(agentOptions),
        httpsAgent: new https.Agent(agentOptions),
        connectionTimeout: 10_000,
        requestTimeout: 120_000,
      },
    });
  }

  /** Makes the bucket when it does not exist yet. */
  async ensureBucket() {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (e) {
      if (!isMissing(e)) throw e;
      try {
        await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
      } catch (created) {
        // Another process made it in the meantime.
        const name = (created as { name?: string }).name;
        if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw created;
      }
    }
    return this;
  }

  spoolFile(name: string) {
    return path.join(this.spoolDir, `${name}.${randomBytes(4).toString('hex')}.tmp`);
  }

  async putPhoto(job: {
    spoolFile: string;
    name: string;
    thumbnailName: string;
    kind: 'jpg' | 'png';
  }) {
    try {
      const thumbnail = await photoWriter.thumbnail({
        file: job.spoolFile,
        kind: job.kind,
        edge: thumbnailEdge,
      });
      const type = contentTypes[job.kind];
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: job.thumbnailName,
          Body: thumbnail,
          ContentType: type,
        }),
      );
      const { size } = await stat(job.spoolFile);
      // A streamed body is not tried again by the client (a kept-alive connection the store
      // had closed fails it at once); read from the spool file, it can be sent again whole.
      for (let attempt = 1; ; attempt++) {
        try {
          await this.client.send(
            new PutObjectCommand({
              Bucket: this.bucket,
              Key: job.name,
              Body: createReadStream(job.spoolFile),
              ContentLength: size,
              ContentType: type,
            }),
          );
          break;
        } catch (e) {
          if (attempt >= 3 || e instanceof S3ServiceException) throw e;
        }
      }
      return thumbnail.length;
    } finally {
      await unlink(job.spoolFile).catch(() => undefined);
    }
  }

  async open(name: string) {
    try {
      const reply = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: name }),
      );
      return { size: reply.ContentLength ?? 0, stream: reply.Body as Readable };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async remove(names: string[]) {
    for (let i = 0; i < names.length; i += 16) {
      await Promise.all(
        names.slice(i, i + 16).map((Key) =>
          this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key })).catch((e) => {
            if (!isMissing(e)) throw e;
          }),
        ),
      );
    }
  }

  async *listOlderThan(cutoff: number) {
    // Spool files this machine left behind (a process stopped in the middle of an upload).
    for (const entry of await readdir(this.spoolDir)) {
      const file = path.join(this.spoolDir, entry);
      const info = await lstat(file).catch(() => null);
      if (info && info.mtimeMs < cutoff) await unlink(file).catch(() => undefined);
    }
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token, MaxKeys: 1000 }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key ?? '';
        if (ownKey.test(key) && (object.LastModified?.getTime() ?? 0) < cutoff) yield key;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close() {
    this.client.destroy();
  }
}
