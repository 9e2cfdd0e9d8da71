/** The fake lives beside the socket seam it stands in for; net tests keep this path. */
export * from "../../platform/testing/fakeSocket";
