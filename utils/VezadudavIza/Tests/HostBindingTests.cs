using System.IO;
using System.Linq;
using KelvoBridge.Agents.UnityMono;
using Xunit;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>
    /// The built plug-in may ask of a game only what the game's assemblies have: the stand-ins'
    /// README lists every host type and member with the reason it is used, and nothing else may
    /// be referenced.
    /// </summary>
    public sealed class HostBindingTests
    {
        private static readonly string[] AllowedAssemblies = { "mscorlib", "System", "System.Core", "BepInEx", "0Harmony" };

        private static HostReferences Plugin() => HostReferences.Read(typeof(Plugin).Assembly.Location);

        [Fact]
        public void The_plugin_references_only_assemblies_every_BepInEx_5_game_has()
        {
            string[] outside = Plugin().Assemblies.Where(a => !AllowedAssemblies.Contains(a) && !a.StartsWith("UnityEngine.")).ToArray();
            Assert.Empty(outside);
        }

        [Fact]
        public void Every_host_type_and_member_the_plugin_uses_is_listed_in_the_stand_ins_README()
        {
            HostReferences references = Plugin();
            var listed = HostReferences.Listed(Path.Combine(Repository.AgentsDir, "lib", "README.md"), "Unity-Mono plug-in");
            Assert.Empty(references.Types.Where(t => !listed.Contains(t)));
            Assert.Empty(references.Members.Where(m => !listed.Contains(m)));
            Assert.NotEmpty(references.Members);
        }

        [Fact]
        public void The_file_in_resources_is_the_plugin_the_tests_use()
        {
            Assert.True(File.Exists(Repository.UnityPlugin), Repository.UnityPlugin + " was not built");
            // Only a Release build writes the shipped file; a Debug test run checks its own build.
            if (Repository.Configuration == "Release") Assert.Equal(File.ReadAllBytes(typeof(Plugin).Assembly.Location), File.ReadAllBytes(Repository.UnityPlugin));
        }
    }
}
