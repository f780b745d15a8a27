// Study materials, one per class and subject, and the college-wide exam
// guide, its entries under push keys.
import { pushNode, readNode, removeNode, writeNode } from './node';
import { guideEntryPath, materialPath, PATHS } from '@oskel/shared/nodePaths';

const MATERIALS = PATHS.materials;
const GUIDE = PATHS.guide;

/** Every class's materials (the node as stored). */
export function readAllMaterials(): Promise<unknown> {
  return readNode(MATERIALS);
}

/** The material filed for a class and subject (null when none is). */
export function readMaterial(classId: string, subjectId: string): Promise<unknown> {
  return readNode(materialPath(classId, subjectId));
}

export function saveMaterial(classId: string, subjectId: string, record: { concept: string; material_content: string }): Promise<void> {
  return writeNode(materialPath(classId, subjectId), record);
}

export function removeMaterial(classId: string, subjectId: string): Promise<void> {
  return removeNode(materialPath(classId, subjectId));
}

export function readGuide(): Promise<unknown> {
  return readNode(GUIDE);
}

export function saveGuideEntry(key: string, record: { concept: string; material_content: string }): Promise<void> {
  return writeNode(guideEntryPath(key), record);
}

export function removeGuideEntry(key: string): Promise<void> {
  return removeNode(guideEntryPath(key));
}

export async function addGuideEntry(record: { concept: string; material_content: string }): Promise<void> {
  await pushNode(GUIDE, record);
}
