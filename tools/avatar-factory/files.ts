/** Where the factory writes its models and fixtures, relative to the repository root. */
export const MODEL_FILES = {
  M: 'avatar-prototype/avatars/rpm.glb',
  F: 'avatar-prototype/avatars/rpm-female.glb',
} as const;

export const FIXTURE_DIR = 'test/fixtures/models';
