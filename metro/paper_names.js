// Checks that paper.js exports every value the app's sources import from
// react-native-paper: Metro gives the app that file in place of the package, so a missing name
// would only show at run time, as an undefined component.
const { readdirSync, readFileSync, statSync } = require('node:fs');
const path = require('node:path');

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/** The names paper.js exports. */
function subsetNames(projectRoot) {
  const text = readFileSync(path.join(projectRoot, 'metro', 'paper.js'), 'utf8');
  return new Set(
    Array.from(text.matchAll(/export \{([^}]+)\}/g), (m) => m[1])
      .flatMap((list) => list.split(','))
      .map((name) =>
        name
          .trim()
          .split(/\s+as\s+/)
          .pop(),
      ),
  );
}

/**
 * What the sources under src/ take from Paper that the subset lacks, as "name (file)"; a
 * namespace import or a deep import counts as lacking too, since only named imports are checked.
 */
function missingPaperNames(projectRoot) {
  const exported = subsetNames(projectRoot);
  const missing = [];
  for (const file of sourceFiles(path.join(projectRoot, 'src'))) {
    const text = readFileSync(file, 'utf8');
    const where = path.relative(projectRoot, file);
    for (const m of text.matchAll(/import \{([^}]+)\} from 'react-native-paper'/g)) {
      for (const part of m[1].split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name !== '' && !name.startsWith('type ') && !exported.has(name)) {
          missing.push(`${name} (${where})`);
        }
      }
    }
    if (/import \* as \w+ from 'react-native-paper'|from 'react-native-paper\//.test(text)) {
      missing.push(`a namespace or deep import (${where})`);
    }
  }
  return missing;
}

module.exports = { missingPaperNames, subsetNames };
