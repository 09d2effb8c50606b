// Texts that only the test support holds, for the builds' tests to look for: a bundle that
// carries one of them has taken test support in with the product.
export const TEST_SUPPORT_MARKERS = [
  'is not played by this double',
  'the scripted receiver waited in vain',
] as const;
