// One hash tag for every presence key, so the multi-key scripts also run on a Redis Cluster.
export const presenceKeyPrefix = 'vermora:{presence}:';
