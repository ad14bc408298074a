// What the host still reaches through this old place: the model route, the skill loader, the skill
// jobs and the remote commands are the real ones, named here for code that imports them from here.
export { agentConfig, ROUTE_REASONS, type ModelRoute } from '../agent/model-route.ts';

// ---- repair relay link and remote commands ----
export { createRemote, REMOTE_COMMANDS, CONFIGURE_KEYS, type Remote, type RemoteOptions } from '../repair/remote.ts';

// ---- skills ----
export { loadSkills, SkillError } from '../agent/skills.ts';
export { createSkillJobs, SKILL_LOG, type SkillJob, type SkillJobs } from '../agent/skill-jobs.ts';
