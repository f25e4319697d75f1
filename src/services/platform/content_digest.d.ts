/** Bytes taken from each end of a file. */
export declare const contentDigestEdgeBytes: number;

/** The fast content hash of a file of `size` bytes from its edges (see content_digest.js). */
export declare function contentDigest(size: number, head: Uint8Array, tail: Uint8Array): string;
