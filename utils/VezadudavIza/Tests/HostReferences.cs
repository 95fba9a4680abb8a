/*
 * Lets tests compare what a built agent uses with what the README permits. Read opens the assembly
 * as metadata, without loading or running it, and gathers assembly, type and member names; NameOf
 * turns each type reference into a full name and finds its assembly. Listed extracts names in the
 * same "Type" and "Type::member" form from a README section, so the two results can be compared as
 * plain strings.
 */
using System;
using System.Collections.Generic;
using System.IO;
using System.Linq;
using System.Reflection.Metadata;
using System.Reflection.PortableExecutable;
using System.Text.RegularExpressions;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>What a built agent asks of its host: the assemblies it references and the host types and members it uses, by name.</summary>
    public sealed class HostReferences
    {
        public static readonly string[] HostAssemblyPrefixes = { "UnityEngine", "BepInEx", "0Harmony", "GodotSharp", "sts2" };

        public List<string> Assemblies { get; } = new List<string>();
        /// <summary>"Namespace.Type" of every type taken from a host assembly.</summary>
        public SortedSet<string> Types { get; } = new SortedSet<string>(StringComparer.Ordinal);
        /// <summary>"Namespace.Type::member" of every member taken from a host assembly.</summary>
        public SortedSet<string> Members { get; } = new SortedSet<string>(StringComparer.Ordinal);

        /// <summary>
        /// Matches the whole name or a dotted extension: "UnityEngine" and "UnityEngine.UI" pass,
        /// "UnityEngineExtra" does not.
        /// </summary>
        public static bool IsHostAssembly(string name) => HostAssemblyPrefixes.Any(p => name == p || name.StartsWith(p + ".", StringComparison.Ordinal));

        public static HostReferences Read(string path)
        {
            var result = new HostReferences();
            using var stream = File.OpenRead(path);
            using var pe = new PEReader(stream);
            MetadataReader reader = pe.GetMetadataReader();
            foreach (AssemblyReferenceHandle handle in reader.AssemblyReferences)
            {
                // Takes in framework assemblies too; only Types and Members are limited to host
                // assemblies.
                result.Assemblies.Add(reader.GetString(reader.GetAssemblyReference(handle).Name));
            }
            foreach (TypeReferenceHandle handle in reader.TypeReferences)
            {
                string assembly;
                string name = NameOf(reader, handle, out assembly);
                if (assembly != null && IsHostAssembly(assembly)) result.Types.Add(name);
            }
            foreach (MemberReferenceHandle handle in reader.MemberReferences)
            {
                MemberReference member = reader.GetMemberReference(handle);
                EntityHandle parent = member.Parent;
                if (parent.Kind == HandleKind.TypeSpecification)
                {
                    // A member of a generic instantiation: look through to its generic type.
                    BlobReader blob = reader.GetBlobReader(reader.GetTypeSpecification((TypeSpecificationHandle)parent).Signature);
                    // Other type specifications, such as arrays, name no generic type to look
                    // through, so their members are skipped.
                    if (blob.ReadSignatureTypeCode() != SignatureTypeCode.GenericTypeInstance) continue;
                    // Skips the class-or-value-type marker that stands before the type handle in
                    // the signature; without this read the handle would be decoded from the wrong
                    // byte.
                    blob.ReadSignatureTypeCode();
                    parent = blob.ReadTypeHandle();
                }
                // Passes over members whose parent is not a type reference, such as a generic type
                // defined in the agent itself.
                if (parent.Kind != HandleKind.TypeReference) continue;
                string assembly;
                string type = NameOf(reader, (TypeReferenceHandle)parent, out assembly);
                // Only the name is kept, so overloads fall together into one entry.
                if (assembly != null && IsHostAssembly(assembly)) result.Members.Add(type + "::" + reader.GetString(member.Name));
            }
            return result;
        }

        private static string NameOf(MetadataReader reader, TypeReferenceHandle handle, out string assembly)
        {
            TypeReference type = reader.GetTypeReference(handle);
            string name = reader.GetString(type.Name);
            string ns = reader.GetString(type.Namespace);
            assembly = null;
            if (type.ResolutionScope.Kind == HandleKind.TypeReference)
            {
                // A nested type's scope is its enclosing type, so the recursion climbs to the
                // outermost one, which supplies the namespace and the assembly: Inner in N.Outer
                // becomes "N.Outer+Inner".
                return NameOf(reader, (TypeReferenceHandle)type.ResolutionScope, out assembly) + "+" + name;
            }
            // For any other scope the assembly stays null, and Read then ignores the type.
            if (type.ResolutionScope.Kind == HandleKind.AssemblyReference)
            {
                assembly = reader.GetString(reader.GetAssemblyReference((AssemblyReferenceHandle)type.ResolutionScope).Name);
            }
            return ns.Length == 0 ? name : ns + "." + name;
        }

        /// <summary>Every `Namespace.Type` and `Namespace.Type::member` written in backticks in one "## " section of the stand-ins' README.</summary>
        public static SortedSet<string> Listed(string readmePath, string section)
        {
            // Line endings are made uniform because the heading searches below rely on "\n".
            string text = File.ReadAllText(readmePath).Replace("\r\n", "\n");
            // The newline on both sides demands the exact heading, so a section name that is only
            // the start of a longer heading is not found.
            int start = text.IndexOf("\n## " + section + "\n", StringComparison.Ordinal);
            if (start < 0) throw new InvalidOperationException("no section '" + section + "' in " + readmePath);
            // Adding 4 steps over this heading's own "\n## ", so the search finds the next one. A
            // "### " subheading does not end the section.
            int end = text.IndexOf("\n## ", start + 4, StringComparison.Ordinal);
            text = end < 0 ? text.Substring(start) : text.Substring(start, end - start);
            var listed = new SortedSet<string>(StringComparer.Ordinal);
            // The type part allows "+" for nested types, and the member part may begin with a dot,
            // as in `N.Type::.ctor`. Backticked text with spaces or parentheses does not match.
            foreach (Match match in Regex.Matches(text, "`([A-Za-z0-9_.+]+(?:::[A-Za-z0-9_.]+)?)`"))
            {
                listed.Add(match.Groups[1].Value);
            }
            return listed;
        }
    }
}
