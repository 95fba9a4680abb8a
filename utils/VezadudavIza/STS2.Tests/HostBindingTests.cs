/*
 * Inspects the built mod as a binary instead of running it: which assemblies, types and members it
 * references, and what its packed zip contains. HostReferences reads the mod's DLL and the README
 * list, and the tests compare the two. The tests need the repository's folders around them,
 * because AgentsDir is found by walking up from the test binaries and both the README and the zip
 * are located from it.
 */
using System;
using System.IO;
using System.IO.Compression;
using System.Linq;
using KelvoBridge.Agents.Tests;
using Xunit;

namespace KelvoBridge.Sts2.Tests
{
    /// <summary>
    /// The built mod may ask of the game only what the game's assemblies have: the stand-ins'
    /// README lists every host type and member with the reason it is used, and nothing else may be
    /// referenced besides the .NET runtime's own assemblies.
    /// </summary>
    public sealed class HostBindingTests
    {
        private static readonly string[] HostAssemblies = { "GodotSharp", "sts2", "0Harmony" };

        /// <summary>
        /// Path.GetDirectoryName returns null above the root, which ends the walk and leads to the
        /// exception. The solution file marks the right folder, so moving or renaming it breaks the
        /// README and package tests.
        /// </summary>
        private static string AgentsDir
        {
            get
            {
                for (string dir = AppContext.BaseDirectory; dir != null; dir = Path.GetDirectoryName(dir))
                {
                    if (File.Exists(Path.Combine(dir, "KelvoBridge.Agents.sln"))) return dir;
                }
                throw new InvalidOperationException("the agents' solution was not found above " + AppContext.BaseDirectory);
            }
        }

        /// <summary>
        /// GetAssemblyName takes a path, so the bytes go through a temporary file. The GUID in its
        /// name keeps parallel runs apart, and the finally block deletes it even when the bytes are
        /// no valid assembly.
        /// </summary>
        private static string PackedName(byte[] bytes)
        {
            string file = Path.Combine(Path.GetTempPath(), "kb-sts2-packed-" + Guid.NewGuid().ToString("N") + ".dll");
            File.WriteAllBytes(file, bytes);
            try
            {
                return System.Reflection.AssemblyName.GetAssemblyName(file).Name;
            }
            finally
            {
                File.Delete(file);
            }
        }

        private static HostReferences Mod() => HostReferences.Read(typeof(Entry).Assembly.Location);

        [Fact]
        public void The_mod_references_only_the_runtime_GodotSharp_the_game_and_its_patcher()
        {
            string[] outside = Mod().Assemblies.Where(a => !HostAssemblies.Contains(a) && a != "System.Runtime" && !a.StartsWith("System.", StringComparison.Ordinal)).ToArray();
            Assert.Empty(outside);
            Assert.Contains("GodotSharp", Mod().Assemblies);
            Assert.Contains("sts2", Mod().Assemblies);
        }

        [Fact]
        public void Every_host_type_and_member_the_mod_uses_is_listed_in_the_stand_ins_README()
        {
            HostReferences references = Mod();
            var listed = HostReferences.Listed(Path.Combine(AgentsDir, "lib", "README.md"), "Slay the Spire 2 mod");
            // Comparing the unlisted names with an empty array makes a failure print the names
            // that are missing from the README.
            Assert.Equal(new string[0], references.Types.Where(t => !listed.Contains(t)).ToArray());
            Assert.Equal(new string[0], references.Members.Where(m => !listed.Contains(m)).ToArray());
            // Without this, a reader that found no members at all would pass the two checks above.
            Assert.NotEmpty(references.Members);
        }

        [Fact]
        public void The_package_holds_one_folder_with_the_mod_the_tests_use_and_its_manifest()
        {
            string package = Path.GetFullPath(Path.Combine(AgentsDir, "..", "..", "resources", "KelvoBridgeSTS2.zip"));
            Assert.True(File.Exists(package), package + " was not built");
            using ZipArchive zip = ZipFile.OpenRead(package);
            // Order and count matter here: an extra file, or a missing entry for the folder
            // itself, fails the test.
            Assert.Equal(new[] { "KelvoBridgeSTS2/", "KelvoBridgeSTS2/KelvoBridgeSTS2Mod.dll", "KelvoBridgeSTS2/KelvoBridgeSTS2Mod.json" }, zip.Entries.Select(e => e.FullName));
            using var dll = new MemoryStream();
            // Copied into memory because the whole DLL is needed as an array for the comparison
            // below.
            zip.GetEntry("KelvoBridgeSTS2/KelvoBridgeSTS2Mod.dll").Open().CopyTo(dll);
            // The build packs the Release DLL that the Release test run loads; a Debug run loads another.
            if (!AppContext.BaseDirectory.Replace('\\', '/').Contains("/bin/Debug/")) Assert.Equal(File.ReadAllBytes(typeof(Entry).Assembly.Location), dll.ToArray());
            else Assert.Equal("KelvoBridgeSTS2Mod", PackedName(dll.ToArray()));
            using var manifest = new StreamReader(zip.GetEntry("KelvoBridgeSTS2/KelvoBridgeSTS2Mod.json").Open());
            using var json = System.Text.Json.JsonDocument.Parse(manifest.ReadToEnd());
            Assert.Equal("kelvo_bridge_sts2", json.RootElement.GetProperty("unique_id").GetString());
            Assert.False(json.RootElement.GetProperty("has_pck").GetBoolean());
            Assert.True(json.RootElement.GetProperty("has_dll").GetBoolean());
        }
    }
}
