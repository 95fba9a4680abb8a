/*
 * Locates the repository by walking up from the test binaries' folder to the one holding
 * KelvoBridge.Agents.sln, and builds the other paths from there.
 */
using System;
using System.IO;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>Paths in the repository, found from the test binaries' folder.</summary>
    public static class Repository
    {
        /// <summary>
        /// Evaluated once, when the type is initialised; if Find throws, callers see a
        /// TypeInitializationException around its message.
        /// </summary>
        public static string AgentsDir { get; } = Find();

        public static string Root => Path.GetFullPath(Path.Combine(AgentsDir, "..", ".."));

        public static string UnityPlugin => Path.Combine(Root, "resources", "KelvoBridgeUnityMono+BepInExV5.dll");

        public static string UnityMonoHost => Path.Combine(AgentsDir, "UnityMonoHost", "bin", Configuration, "net48", "KelvoBridge.UnityMonoHost.exe");

        public static string Configuration
        {
            get
            {
                // Unifying the separators lets one pattern serve Windows and Unix; a path without
                // /bin/Debug/ counts as Release.
                string dir = AppContext.BaseDirectory.Replace('\\', '/');
                return dir.Contains("/bin/Debug/") ? "Debug" : "Release";
            }
        }

        private static string Find()
        {
            // GetDirectoryName returns null above the root, which ends the search. With a trailing
            // separator on the base directory, the first step only strips that separator.
            for (string dir = AppContext.BaseDirectory; dir != null; dir = Path.GetDirectoryName(dir))
            {
                if (File.Exists(Path.Combine(dir, "KelvoBridge.Agents.sln"))) return dir;
            }
            throw new InvalidOperationException("the agents' solution was not found above " + AppContext.BaseDirectory);
        }
    }
}
