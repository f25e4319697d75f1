/**
 * The LAN transfer server's paths and its token header, named once for the
 * server that answers them and the upload page whose script calls them.
 */
export const lanRoutes = {
  page: "/",
  ping: "/ping",
  pair: "/pair",
  upload: "/upload",
} as const;

/** Carries the token a successful pairing gave. */
export const transferTokenHeader = "X-Transfer-Token";

/** The same header as Node lists it among a request's headers. */
export const transferTokenHeaderKey = transferTokenHeader.toLowerCase();
